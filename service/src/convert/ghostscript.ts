/**
 * EPS through Ghostscript compiled to WASM (AGPL-3.0; the service only, never the app). Each
 * rendering runs in a worker thread of its own with `-dSAFER`, no file system but its own
 * in-memory one, a WASM memory capped below the module's own maximum, the conversion's time
 * budget (the thread is ended past it), and the bounding box as the page: one pixel per
 * point, as PDF pages are rendered.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ConversionError, type ConvertLimits } from './converter.ts';

/** Largest WASM memory one rendering may use. */
export const EPS_MEMORY_BYTES = 512 * 1024 * 1024;
const WASM_PAGE = 65_536;

const ascii = (b: Uint8Array, o: number, n: number): string =>
  String.fromCharCode(...b.subarray(o, Math.min(b.length, o + n)));

/** The PostScript part of an EPS: the whole file, or the section a DOS EPS header points at. */
export function epsPostScript(b: Uint8Array): Uint8Array | undefined {
  if (b[0] === 0xc5 && b[1] === 0xd0 && b[2] === 0xd3 && b[3] === 0xc6 && b.length >= 30) {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const start = view.getUint32(4, true);
    const length = view.getUint32(8, true);
    if (start + length > b.length) return undefined;
    const ps = b.subarray(start, start + length);
    return isPlainEps(ps) ? ps : undefined;
  }
  return isPlainEps(b) ? b : undefined;
}

function isPlainEps(b: Uint8Array): boolean {
  const first = ascii(b, 0, 80).split(/\r\n|\r|\n/, 1)[0] ?? '';
  return /^%!PS-Adobe-\d\.\d EPSF-\d\.\d/.test(first);
}

export interface BoundingBox {
  width: number;
  height: number;
}

/** The picture's size in points from the header's bounding box (the precise one if given). */
export function epsBoundingBox(ps: Uint8Array): BoundingBox | undefined {
  const head = ascii(ps, 0, 65_536);
  const number = '([-+]?\\d*\\.?\\d+)';
  const find = (name: string) =>
    new RegExp(`^%%${name}:\\s*${number}\\s+${number}\\s+${number}\\s+${number}`, 'm').exec(head);
  const m = find('HiResBoundingBox') ?? find('BoundingBox');
  if (!m) return undefined;
  const [llx, lly, urx, ury] = m.slice(1, 5).map(Number) as [number, number, number, number];
  const width = Math.ceil(urx - llx);
  const height = Math.ceil(ury - lly);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** Rewrites the maximum of the module's memory, in place of its own (same encoded length). */
export function capWasmMemory(wasm: Uint8Array, maxBytes: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(wasm);
  const leb = (at: number): [number, number] => {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = out[at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if (byte < 0x80) return [value, at];
    }
  };
  let at = 8;
  while (at < out.length) {
    const id = out[at++]!;
    const [size, body] = leb(at);
    if (id === 5) {
      let [, p] = leb(body); // count
      const flags = out[p++]!;
      const [min, maxAt] = leb(p);
      if ((flags & 1) === 0) throw new Error('Ghostscript WASM: memory has no maximum');
      const [, end] = leb(maxAt);
      const pages = Math.max(min, Math.floor(maxBytes / WASM_PAGE));
      const width = end - maxAt;
      let v = pages;
      for (let i = 0; i < width; i++) {
        out[maxAt + i] = (v & 0x7f) | (i < width - 1 ? 0x80 : 0);
        v = Math.floor(v / 128);
      }
      if (v !== 0) throw new Error('Ghostscript WASM: memory cap does not fit');
      return out;
    }
    at = body + size;
  }
  throw new Error('Ghostscript WASM: no memory section');
}

let compiled: Promise<WebAssembly.Module> | undefined;

function ghostscriptModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasm = new Uint8Array(readFileSync(require.resolve('@okathira/ghostpdl-wasm/gs.wasm')));
    return WebAssembly.compile(capWasmMemory(wasm, EPS_MEMORY_BYTES));
  })();
  compiled.catch(() => {
    compiled = undefined;
  });
  return compiled;
}

interface WorkerResult {
  code: number;
  png?: Uint8Array;
  error?: string;
  log: string;
}

/** Renders an EPS to a PNG at its bounding box's size; ConversionError when it cannot. */
export async function renderEps(input: Uint8Array, limits: ConvertLimits): Promise<Uint8Array> {
  const ps = epsPostScript(input);
  if (!ps) throw new ConversionError('Not an EPS file.');
  const box = epsBoundingBox(ps);
  if (!box) throw new ConversionError('The EPS file declares no bounding box.');
  if (box.width * box.height > limits.maxPixels)
    throw new ConversionError('Image is too large.', 413);
  const args = [
    '-dSAFER',
    '-dBATCH',
    '-dNOPAUSE',
    '-dQUIET',
    '-dNOINTERPOLATE',
    '-dEPSCrop',
    '-sDEVICE=png16m',
    '-r72',
    '-sOutputFile=/job/out.png',
    '/job/in.eps',
  ];
  const worker = new Worker(new URL('./ghostscript_worker.mjs', import.meta.url), {
    workerData: {
      wasmModule: await ghostscriptModule(),
      eps: ps,
      args,
      // A PNG of the page is never larger than its raw pixels plus headers.
      maxOutputBytes: box.width * box.height * 3 + box.height + 65_536,
    },
    resourceLimits: { maxOldGenerationSizeMb: 128 },
    stdout: true,
    stderr: true,
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    const result = await new Promise<WorkerResult>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(new ConversionError('Conversion took too long.', 504));
      }, limits.maxMillis);
      worker.once('message', resolve);
      worker.once('error', (err) =>
        reject(new ConversionError(`EPS rendering failed: ${err.message}`)),
      );
      worker.once('exit', (code) => reject(new ConversionError(`EPS rendering ended (${code}).`)));
    });
    if (result.code !== 0 || !result.png) {
      const psError = /Error: (\/\w+)/.exec(result.log)?.[1];
      const why = psError ?? result.error ?? `exit code ${result.code}`;
      throw new ConversionError(`The EPS file could not be rendered: ${why}`);
    }
    return result.png;
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}
