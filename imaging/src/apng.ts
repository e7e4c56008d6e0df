/*
 * Turns a picture and its further frames into one animated PNG. The picture's own pixels become
 * the first frame and go into IDAT, which plain PNG readers show; later frames go into fdAT
 * chunks. A frame's fcTL comes right before its data, and the parts are joined in the order they
 * were pushed.
 */
import { compressedScanlines, concat, PNG_SIGNATURE, pngChunk, pngHeader } from './png_encoder.ts';
import type { DecodedImage } from './types.ts';

function frameControl(seq: number, w: number, h: number, delayMs: number): Uint8Array {
  const b = new Uint8Array(26);
  const v = new DataView(b.buffer);
  v.setUint32(0, seq);
  v.setUint32(4, w);
  v.setUint32(8, h);
  // The delay is a 16-bit count of milliseconds, so anything above 65535 (about 65.5 s) is cut to
  // that.
  v.setUint16(20, Math.min(65535, Math.max(0, Math.round(delayMs))));
  v.setUint16(22, 1000);
  // Dispose none, blend source: every frame is a full canvas.
  return b;
}

/** Animated PNG of full-canvas RGBA frames (Paeth, level 6), delays and loop count kept. */
export async function writeApng(image: DecodedImage): Promise<Uint8Array> {
  const frames = [{ data: image.data, delayMs: image.delayMs ?? 100 }, ...(image.frames ?? [])];
  const { width, height } = image;
  const actl = new Uint8Array(8);
  new DataView(actl.buffer).setUint32(0, frames.length);
  // A play count of 0 means endless.
  new DataView(actl.buffer).setUint32(4, image.loopCount ?? 0);
  const parts: Uint8Array[] = [
    PNG_SIGNATURE,
    pngHeader(width, height, true),
    pngChunk('acTL', actl),
  ];
  // One counter serves fcTL and fdAT alike: two frames give fcTL 0, an unnumbered IDAT, fcTL 1,
  // fdAT 2.
  let seq = 0;
  for (const [i, frame] of frames.entries()) {
    parts.push(pngChunk('fcTL', frameControl(seq++, width, height, frame.delayMs)));
    const data = await compressedScanlines(width, height, frame.data, true);
    if (i === 0) {
      parts.push(pngChunk('IDAT', data));
    } else {
      const body = new Uint8Array(4 + data.length);
      new DataView(body.buffer).setUint32(0, seq++);
      body.set(data, 4);
      parts.push(pngChunk('fdAT', body));
    }
  }
  parts.push(pngChunk('IEND', new Uint8Array(0)));
  return concat(parts);
}
