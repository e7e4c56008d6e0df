import { magickEncode } from './magick.ts';
import type { DecodedImage } from './types.ts';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

function chunksOf(png: Uint8Array): { type: string; body: Uint8Array }[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: { type: string; body: Uint8Array }[] = [];
  for (let o = 8; o + 12 <= png.length;) {
    const len = view.getUint32(o);
    const type = String.fromCharCode(...png.subarray(o + 4, o + 8));
    out.push({ type, body: png.subarray(o + 8, o + 8 + len) });
    o += 12 + len;
  }
  return out;
}

function frameControl(seq: number, w: number, h: number, delayMs: number): Uint8Array {
  const b = new Uint8Array(26);
  const v = new DataView(b.buffer);
  v.setUint32(0, seq);
  v.setUint32(4, w);
  v.setUint32(8, h);
  v.setUint16(20, Math.min(65535, Math.max(0, Math.round(delayMs))));
  v.setUint16(22, 1000);
  // dispose none, blend source: every frame is a full canvas.
  return b;
}

/** Animated PNG of full-canvas frames (level 6, Paeth per frame), delays and loop count kept. */
export async function writeApng(image: DecodedImage): Promise<Uint8Array> {
  const frames = [{ data: image.data, delayMs: image.delayMs ?? 100 }, ...(image.frames ?? [])];
  const parts: Uint8Array[] = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  let seq = 0;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i]!;
    const png = await magickEncode(
      { width: image.width, height: image.height, data: frame.data, hasAlpha: true },
      'png',
      { rgba32: true },
    );
    const chunks = chunksOf(png);
    if (i === 0) {
      parts.push(chunk('IHDR', chunks.find((c) => c.type === 'IHDR')!.body));
      const actl = new Uint8Array(8);
      new DataView(actl.buffer).setUint32(0, frames.length);
      new DataView(actl.buffer).setUint32(4, image.loopCount ?? 0);
      parts.push(chunk('acTL', actl));
    }
    parts.push(chunk('fcTL', frameControl(seq++, image.width, image.height, frame.delayMs)));
    for (const c of chunks.filter((x) => x.type === 'IDAT')) {
      if (i === 0) {
        parts.push(chunk('IDAT', c.body));
      } else {
        const body = new Uint8Array(4 + c.body.length);
        new DataView(body.buffer).setUint32(0, seq++);
        body.set(c.body, 4);
        parts.push(chunk('fdAT', body));
      }
    }
  }
  parts.push(chunk('IEND', new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
