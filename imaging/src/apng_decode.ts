/*
 * Rebuilds the full picture behind each frame of an animated PNG. The file is split into chunks,
 * each frame's control values are gathered with its data, and every frame is wrapped as an
 * ordinary PNG for the caller's still decoder. The decoded pieces are drawn in file order onto one
 * shared canvas, which is copied after each of them. Size limits and the budget are applied from
 * the declared values, before any pixels are decoded.
 */
import { assertAnimationSize, Budget, LimitError } from './limits.ts';
import { concat, PNG_SIGNATURE, pngChunk } from './png_encoder.ts';
import type { DecodedImage, ImageFrame } from './types.ts';

interface Chunk {
  type: string;
  body: Uint8Array;
}

interface FrameControl {
  width: number;
  height: number;
  x: number;
  y: number;
  delayMs: number;
  dispose: number;
  blend: number;
  data: Uint8Array[];
}

/**
 * Walks the chunks after the 8-byte signature; each takes 12 bytes (length, type, checksum) plus
 * its body. Bodies are views into `png`, not copies, and checksums are not compared. A body
 * running past the end throws, while fewer than 12 bytes left over are ignored.
 */
function chunks(png: Uint8Array): Chunk[] {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  for (let o = 8; o + 12 <= png.length;) {
    const len = v.getUint32(o);
    if (o + 12 + len > png.length) throw new Error('truncated PNG chunk');
    out.push({
      type: String.fromCharCode(...png.subarray(o + 4, o + 8)),
      body: png.subarray(o + 8, o + 8 + len),
    });
    o += 12 + len;
  }
  return out;
}

/** Whether a PNG carries an animation (an acTL chunk before its image data). */
export function isAnimatedPng(png: Uint8Array): boolean {
  try {
    for (const c of chunks(png)) {
      if (c.type === 'acTL') return true;
      if (c.type === 'IDAT') return false;
    }
  } catch {
    return false;
  }
  return false;
}

// Chunks every frame needs to decode like the first: palette, transparency, colour.
const SHARED = new Set(['PLTE', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT']);

/**
 * Full-canvas RGBA frames of an animated PNG, with its disposal and blending applied.
 * `decodeStill` reads one ordinary PNG (each frame is rebuilt as one).
 */
export async function decodeApng(
  png: Uint8Array,
  budget: Budget,
  decodeStill: (png: Uint8Array) => Promise<DecodedImage | undefined>,
): Promise<DecodedImage | undefined> {
  const all = chunks(png);
  const ihdr = all.find((c) => c.type === 'IHDR');
  const actl = all.find((c) => c.type === 'acTL');
  if (!ihdr || !actl || ihdr.body.length !== 13) return undefined;
  const hv = new DataView(ihdr.body.buffer, ihdr.body.byteOffset, 13);
  const width = hv.getUint32(0);
  const height = hv.getUint32(4);
  const av = new DataView(actl.body.buffer, actl.body.byteOffset, 8);
  const count = av.getUint32(0);
  const loopCount = av.getUint32(4);
  if (count < 1) throw new LimitError(`${count} frames`);
  assertAnimationSize(width, height, count, budget.limits);
  // One canvas-sized buffer for each frame's copy, and one for the canvas itself.
  budget.reservePicture(width, height, count + 1);

  const shared = all.filter((c) => SHARED.has(c.type));
  const frames: FrameControl[] = [];
  for (const c of all) {
    if (c.type === 'fcTL' && c.body.length >= 26) {
      const v = new DataView(c.body.buffer, c.body.byteOffset, 26);
      // APNG reads a denominator of 0 as 100, so 5/0 is 50 ms.
      const den = v.getUint16(22) || 100;
      frames.push({
        width: v.getUint32(4),
        height: v.getUint32(8),
        x: v.getUint32(12),
        y: v.getUint32(16),
        delayMs: Math.round((v.getUint16(20) * 1000) / den),
        dispose: c.body[24]!,
        blend: c.body[25]!,
        data: [],
      });
    } else if (c.type === 'IDAT' && frames.length > 0) {
      frames[frames.length - 1]!.data.push(c.body);
    } else if (c.type === 'fdAT' && frames.length > 0) {
      // The first four bytes are the sequence number, not image data.
      frames[frames.length - 1]!.data.push(c.body.subarray(4));
    }
  }
  // Controls without data are dropped, and frames beyond the declared count are ignored, since the
  // budget covers only that many.
  const playable = frames.filter((f) => f.data.length > 0).slice(0, count);
  if (playable.length === 0) return undefined;

  const canvas = new Uint8Array(width * height * 4);
  const out: ImageFrame[] = [];
  for (const f of playable) {
    budget.check();
    // The drawing loops below rely on this: every pixel they address lies on the canvas.
    if (f.width < 1 || f.height < 1 || f.x + f.width > width || f.y + f.height > height) {
      throw new Error('APNG frame outside the canvas');
    }
    // A copy, so that bit depth and colour type carry over while the shared header keeps the
    // canvas size.
    const header = new Uint8Array(ihdr.body);
    new DataView(header.buffer).setUint32(0, f.width);
    new DataView(header.buffer).setUint32(4, f.height);
    const still = await decodeStill(
      concat([
        PNG_SIGNATURE,
        pngChunk('IHDR', header),
        ...shared.map((c) => pngChunk(c.type, c.body)),
        pngChunk('IDAT', concat(f.data)),
        pngChunk('IEND', new Uint8Array(0)),
      ]),
    );
    if (!still || still.width !== f.width || still.height !== f.height) {
      throw new Error('APNG frame could not be read');
    }
    // Disposal 2 puts back what was there before this frame, so it must be saved before drawing.
    const before = f.dispose === 2 ? canvas.slice() : undefined;
    for (let y = 0; y < f.height; y++) {
      for (let x = 0; x < f.width; x++) {
        const s = (y * f.width + x) * 4;
        const d = ((f.y + y) * width + f.x + x) * 4;
        const sa = still.data[s + 3]! / 255;
        if (f.blend === 0 || sa === 1) {
          canvas.set(still.data.subarray(s, s + 4), d);
        } else if (sa > 0) {
          const da = canvas[d + 3]! / 255;
          // Coverage of source over canvas, above 0 because `sa` is. Half-clear over opaque gives
          // 0.5 + 1 × 0.5 = 1; over a clear canvas it is `sa`, and the colour passes through
          // unchanged.
          const oa = sa + da * (1 - sa);
          for (let c = 0; c < 3; c++) {
            canvas[d + c] = Math.round(
              (still.data[s + c]! * sa + canvas[d + c]! * da * (1 - sa)) / oa,
            );
          }
          canvas[d + 3] = Math.round(oa * 255);
        }
      }
    }
    // Copied before disposal, which must affect only the frames that follow.
    out.push({ data: canvas.slice(), delayMs: f.delayMs });
    if (f.dispose === 1) {
      for (let y = 0; y < f.height; y++) {
        canvas.fill(0, ((f.y + y) * width + f.x) * 4, ((f.y + y) * width + f.x + f.width) * 4);
      }
    } else if (before) {
      canvas.set(before);
    }
  }
  // Never empty, as `playable` was not; a single frame comes back as a plain still.
  const [first, ...rest] = out;
  return {
    width,
    height,
    data: first!.data,
    hasAlpha: true,
    orientation: 1,
    ...(rest.length > 0 ? { frames: rest, delayMs: first!.delayMs, loopCount } : {}),
  };
}
