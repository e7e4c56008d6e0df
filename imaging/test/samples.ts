import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The real sample files beside the repository (../shared/samples from its root). */
export const SAMPLES_DIR = resolve(import.meta.dirname, '..', '..', '..', 'shared', 'samples');

/** Bytes of one sample; a missing folder fails the test with a message saying so. */
export function sample(path: string): Uint8Array {
  if (!existsSync(SAMPLES_DIR)) {
    throw new Error(`sample files missing: expected the folder ${SAMPLES_DIR} (../shared/samples)`);
  }
  return new Uint8Array(readFileSync(join(SAMPLES_DIR, path)));
}

export interface Rgb {
  width: number;
  height: number;
  /** 3 bytes per pixel. */
  data: Uint8Array;
}

/** Reads a binary PPM (P6, 8-bit). */
export function readPpm(bytes: Uint8Array): Rgb {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
  const m = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(head);
  if (!m || m[3] !== '255') throw new Error('not an 8-bit P6 PPM');
  const width = Number(m[1]);
  const height = Number(m[2]);
  return { width, height, data: bytes.subarray(m[0].length, m[0].length + width * height * 3) };
}

/** Runs a reference tool in a fresh temporary folder and gives back the file it wrote. */
export function reference(
  tool: string,
  args: (dir: string) => string[],
  output: (dir: string) => string,
): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-ref-'));
  try {
    execFileSync(tool, args(dir), { stdio: 'pipe', timeout: 120_000 });
    return new Uint8Array(readFileSync(output(dir)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** PSNR in dB between an RGBA picture and an RGB reference of the same size. */
export function psnrRgbaVsRgb(rgba: Uint8Array, rgb: Uint8Array): number {
  const n = rgb.length / 3;
  if (rgba.length !== n * 4) throw new Error(`sizes differ: ${rgba.length / 4} vs ${n} pixels`);
  let sq = 0;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) {
      const d = rgba[i * 4 + c]! - rgb[i * 3 + c]!;
      sq += d * d;
    }
  }
  const mse = sq / (n * 3);
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** PSNR in dB between two pictures of the same size and channel layout. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error(`sizes differ: ${a.length} vs ${b.length} bytes`);
  let sq = 0;
  for (let i = 0; i < a.length; i++) sq += (a[i]! - b[i]!) ** 2;
  return sq === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / sq);
}
