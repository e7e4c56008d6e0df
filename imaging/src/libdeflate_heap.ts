// The libdeflate package's own WASM build, reached past its wrapper: the wrapper copies its
// input into the WASM heap, where the PNG filter can write straight away instead.
// @ts-expect-error: the package ships no types for this file (its wrapper's are in index.d.ts)
import createModule from '../../node_modules/libdeflate/dist/libdeflate.wasm.mjs';

interface LibdeflateModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _libdeflate_alloc_compressor(level: number): number;
  _libdeflate_free_compressor(compressor: number): void;
  _libdeflate_zlib_compress_bound(compressor: number, size: number): number;
  _libdeflate_zlib_compress(
    compressor: number,
    input: number,
    size: number,
    output: number,
    max: number,
  ): number;
}

let shared: LibdeflateModule | undefined;

/**
 * One zlib compression in libdeflate's heap: `reserve` sets aside the bytes to compress and
 * `input` gives a view of them to fill; `compress` writes the zlib stream `before` bytes into a buffer with `after`
 * bytes to spare, and gives that buffer's view (the stream at `before`). Views are valid until
 * the next call or `dispose`, which frees both buffers. One instance serves the process (each
 * instance in Node also holds listeners of its own on the process).
 */
export class ZlibHeap {
  private readonly m: LibdeflateModule = (shared ??= (createModule as () => LibdeflateModule)());
  private readonly held: number[] = [];
  private inPtr = 0;
  private inSize = 0;

  private alloc(size: number): number {
    const ptr = this.m._malloc(Math.max(1, size));
    if (!ptr) throw new Error(`libdeflate: no memory for ${size} bytes`);
    this.held.push(ptr);
    return ptr;
  }

  /** Reserves `size` bytes for the input. */
  reserve(size: number): void {
    this.inPtr = this.alloc(size);
    this.inSize = size;
  }

  /** The input's bytes, to fill (a fresh view: another caller's allocation may move the heap). */
  input(): Uint8Array {
    return this.m.HEAPU8.subarray(this.inPtr, this.inPtr + this.inSize);
  }

  compress(level: number, before = 0, after = 0): { out: Uint8Array; length: number } {
    const m = this.m;
    const compressor = m._libdeflate_alloc_compressor(level);
    if (!compressor) throw new Error('libdeflate: no compressor');
    try {
      const bound = m._libdeflate_zlib_compress_bound(compressor, this.inSize);
      const outPtr = this.alloc(before + bound + after);
      const length = m._libdeflate_zlib_compress(
        compressor,
        this.inPtr,
        this.inSize,
        outPtr + before,
        bound,
      );
      if (length === 0) throw new Error('libdeflate: compression failed');
      return { out: m.HEAPU8.subarray(outPtr, outPtr + before + length + after), length };
    } finally {
      m._libdeflate_free_compressor(compressor);
    }
  }

  dispose(): void {
    for (const ptr of this.held.splice(0)) this.m._free(ptr);
  }
}
