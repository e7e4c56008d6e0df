import { imagingConfig, type WasmSource } from './config.ts';
import { heifColour, type Nclx } from './heif_boxes.ts';

// Small public-domain (CC0) matrix profiles; the CMYK default is large and loaded on first use.
const SRGB_BASE64 =
  'AAAB4GxjbXMEIAAAbW50clJHQiBYWVogB+IAAwAUAAkADgAdYWNzcE1TRlQAAAAAc2F3c2N0cmwAAAAAAAAAAAAAAAAAAPbW' +
  'AAEAAAAA0y1oYW5keem/Vlo+AbaDI4VVRvdPqgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAKZGVzYwAAAPwAAAAk' +
  'Y3BydAAAASAAAAAid3RwdAAAAUQAAAAUY2hhZAAAAVgAAAAsclhZWgAAAYQAAAAUZ1hZWgAAAZgAAAAUYlhZWgAAAawAAAAU' +
  'clRSQwAAAcAAAAAgZ1RSQwAAAcAAAAAgYlRSQwAAAcAAAAAgbWx1YwAAAAAAAAABAAAADGVuVVMAAAAIAAAAHABzAFIARwBC' +
  'bWx1YwAAAAAAAAABAAAADGVuVVMAAAAGAAAAHABDAEMAMAAAWFlaIAAAAAAAAPbWAAEAAAAA0y1zZjMyAAAAAAABDD8AAAXd' +
  '///zJgAAB5AAAP2S///7of///aIAAAPcAADAcVhZWiAAAAAAAABvoAAAOPIAAAOPWFlaIAAAAAAAAGKWAAC3iQAAGNpYWVog' +
  'AAAAAAAAJKAAAA+FAAC2xHBhcmEAAAAAAAMAAAACZmkAAPKnAAANWQAAE9AAAApb';
const DISPLAY_P3_BASE64 =
  'AAAB4GxjbXMEIAAAbW50clJHQiBYWVogB+IAAwAUAAkADgAdYWNzcE1TRlQAAAAAc2F3c2N0cmwAAAAAAAAAAAAAAAAAAPbW' +
  'AAEAAAAA0y1oYW5kguKocouKP/clPrmS7iTWrgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAKZGVzYwAAAPwAAAAk' +
  'Y3BydAAAASAAAAAid3RwdAAAAUQAAAAUY2hhZAAAAVgAAAAsclhZWgAAAYQAAAAUZ1hZWgAAAZgAAAAUYlhZWgAAAawAAAAU' +
  'clRSQwAAAcAAAAAgZ1RSQwAAAcAAAAAgYlRSQwAAAcAAAAAgbWx1YwAAAAAAAAABAAAADGVuVVMAAAAIAAAAHABzAFAAMwBD' +
  'bWx1YwAAAAAAAAABAAAADGVuVVMAAAAGAAAAHABDAEMAMAAAWFlaIAAAAAAAAPbWAAEAAAAA0y1zZjMyAAAAAAABDEIAAAXe' +
  '///zJQAAB5MAAP2Q///7of///k4AAAOaAADAFFhZWiAAAAAAAACD3wAAPb8AAAAAWFlaIAAAAAAAAEq/AACxNwAACrVYWVog' +
  'AAAAAAAAKDgAABEKAADIeHBhcmEAAAAAAAMAAAACZmkAAPKnAAANWQAAE9AAAApb';

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

let srgb: Uint8Array | undefined;
let displayP3: Uint8Array | undefined;

/** The sRGB profile every decoded picture is converted to. */
export function srgbProfile(): Uint8Array {
  return (srgb ??= fromBase64(SRGB_BASE64));
}

export function displayP3Profile(): Uint8Array {
  return (displayP3 ??= fromBase64(DISPLAY_P3_BASE64));
}

/**
 * The profile an `nclx` box stands for, or undefined when it means sRGB (BT.709 primaries) or
 * says nothing. Display P3 (P3 primaries, D65) is what phones write.
 */
export function profileForNclx(nclx: Nclx): Uint8Array | undefined {
  // 12: SMPTE EG 432-1 (P3 D65).
  if (nclx.primaries === 12) return displayP3Profile();
  return undefined;
}

/**
 * Whether a HEIF/AVIF file states its colours only by an `nclx` box that is not sRGB. Such a
 * file is left to the codec library, which converts by that box; sharp would ignore it.
 */
export function heifNeedsNclxConversion(bytes: Uint8Array): boolean {
  const colour = heifColour(bytes);
  return !!colour?.nclx && !colour.icc && profileForNclx(colour.nclx) !== undefined;
}

let cmyk: Promise<Uint8Array> | undefined;

async function loadProfile(source: WasmSource): Promise<Uint8Array> {
  const value = typeof source === 'function' ? await source() : source;
  if (value instanceof Uint8Array) return value;
  if (value instanceof WebAssembly.Module) throw new Error('a colour profile is not a module');
  const url = typeof value === 'string' ? new URL(value, globalThis.location?.href) : value;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`CMYK profile: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The CMYK profile assumed for CMYK pictures that carry none (configured as `cmykProfile`). */
export function defaultCmykProfile(): Promise<Uint8Array> {
  const source = imagingConfig().cmykProfile;
  if (source === undefined) {
    return Promise.reject(new Error('no default CMYK profile configured (call configureImaging)'));
  }
  cmyk ??= loadProfile(source);
  cmyk.catch(() => {
    cmyk = undefined;
  });
  return cmyk;
}
