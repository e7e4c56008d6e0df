// Small inputs generated on the spot: nothing in the tests comes from a downloaded sample.
import { ImageMagick, MagickFormat, MagickReadSettings } from '@imagemagick/magick-wasm';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { concat } from '../src/bytes.ts';
import { ensureMagick } from '../src/magick.ts';

export const u8 = (b: Buffer | Uint8Array): Uint8Array =>
  new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

export async function solid(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff' | 'avif',
  colour = { r: 20, g: 120, b: 220, alpha: 1 },
): Promise<Uint8Array> {
  const img = sharp({ create: { width, height, channels: 4, background: colour } });
  return u8(await img.toFormat(format).toBuffer());
}

/** Left half fully transparent, right half opaque red. */
export async function halfTransparentPng(width = 40, height = 20): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = width / 2; x < width; x++) data.set([255, 0, 0, 255], (y * width + x) * 4);
  }
  return u8(
    await sharp(data, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer(),
  );
}

/** A JPEG whose EXIF orientation is set (pixels stored sideways). */
export async function orientedJpeg(
  width: number,
  height: number,
  orientation: number,
): Promise<Uint8Array> {
  return u8(
    await sharp({ create: { width, height, channels: 3, background: { r: 9, g: 99, b: 199 } } })
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer(),
  );
}

/** Animated GIF of red, green and blue solid frames, 70 ms each, looping forever. */
export async function animatedGif(width = 8, height = 6): Promise<Uint8Array> {
  const colours = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
  ] as const;
  const frames = await Promise.all(
    colours.map(([r, g, b]) =>
      sharp({ create: { width, height, channels: 4, background: { r, g, b, alpha: 1 } } })
        .png()
        .toBuffer(),
    ),
  );
  return u8(
    await sharp(frames, { join: { animated: true } })
      .gif({ delay: [70, 70, 70], loop: 0 })
      .toBuffer(),
  );
}

/** Codec-library writer for formats sharp lacks (BMP, TGA, PSD, ICO, PNM, EXR). */
export async function viaMagick(
  width: number,
  height: number,
  format: MagickFormat,
): Promise<Uint8Array> {
  await ensureMagick();
  const data = new Uint8Array(width * height * 4).fill(180);
  const settings = new MagickReadSettings({ format: MagickFormat.Rgba, width, height });
  settings.depth = 8;
  return ImageMagick.read(data, settings, (img) => img.write(format, (d) => d.slice()));
}

/** A PDF with one page per [width, height] in points, each with a red block at the bottom left. */
export async function pdfWithPages(
  pages: readonly (readonly [number, number])[],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const [w, h] of pages) {
    const page = doc.addPage([w, h]);
    page.drawRectangle({ x: 0, y: 0, width: w / 2, height: h / 2, color: rgb(1, 0, 0) });
  }
  return doc.save();
}

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, body.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(body, 8);
  let c = 0xffffffff;
  for (const b of out.subarray(4, 8 + body.length)) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  v.setUint32(8 + body.length, (c ^ 0xffffffff) >>> 0);
  return out;
}

/** A well-formed PNG header declaring width × height, with a token IDAT. */
export function pngDeclaring(width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', new Uint8Array([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  return concat(parts);
}

export const text = (s: string): Uint8Array => new TextEncoder().encode(s);

type TiffTag = [tag: number, type: number, count: number, value: number | Uint8Array];
const DATA = -1;
const SUB_IFD = -2;

/** Writes a little-endian TIFF: IFD0 with optional SubIFDs; DATA marks the strip offset. */
function writeTiff(ifds: { tags: TiffTag[]; data: Uint8Array }[]): Uint8Array {
  // Layout: header, then each IFD followed by its out-of-line values and its strip.
  const sizes = ifds.map(({ tags, data }) => {
    let n = 2 + tags.length * 12 + 4;
    for (const [, , , v] of tags)
      if (v instanceof Uint8Array && v.length > 4) n += v.length + (v.length & 1);
    return n + data.length + (data.length & 1);
  });
  const starts: number[] = [];
  let at = 8;
  for (const size of sizes) {
    starts.push(at);
    at += size;
  }
  const out = new Uint8Array(at);
  const d = new DataView(out.buffer);
  out.set([0x49, 0x49, 0x2a, 0]);
  d.setUint32(4, 8, true);
  ifds.forEach(({ tags, data }, k) => {
    const base = starts[k]!;
    const sorted = [...tags].sort((x, y) => x[0] - y[0]);
    d.setUint16(base, sorted.length, true);
    let extra = base + 2 + sorted.length * 12 + 4;
    const placed: [number, Uint8Array][] = [];
    const dataAt =
      extra +
      sorted.reduce(
        (n, [, , , v]) =>
          n + (v instanceof Uint8Array && v.length > 4 ? v.length + (v.length & 1) : 0),
        0,
      );
    sorted.forEach(([tag, type, count, v], i) => {
      const o = base + 2 + i * 12;
      d.setUint16(o, tag, true);
      d.setUint16(o + 2, type, true);
      d.setUint32(o + 4, count, true);
      if (v === DATA) d.setUint32(o + 8, dataAt, true);
      else if (v === SUB_IFD) d.setUint32(o + 8, starts[k + 1]!, true);
      else if (v instanceof Uint8Array) {
        if (v.length <= 4) out.set(v, o + 8);
        else {
          d.setUint32(o + 8, extra, true);
          placed.push([extra, v]);
          extra += v.length + (v.length & 1);
        }
      } else if (type === 3 && count === 1) d.setUint16(o + 8, v, true);
      else d.setUint32(o + 8, v, true);
    });
    for (const [o, v] of placed) out.set(v, o);
    out.set(data, dataAt);
  });
  return out;
}

const ascii0 = (s: string): Uint8Array => new TextEncoder().encode(`${s}\0`);
const shorts = (...v: number[]): Uint8Array => {
  const b = new Uint8Array(v.length * 2);
  v.forEach((x, i) => new DataView(b.buffer).setUint16(i * 2, x, true));
  return b;
};
const rationals = (...v: number[]): Uint8Array => {
  const b = new Uint8Array(v.length * 8);
  const d = new DataView(b.buffer);
  v.forEach((x, i) => {
    d.setInt32(i * 8, Math.round(x * 10000), true);
    d.setInt32(i * 8 + 4, 10000, true);
  });
  return b;
};

/**
 * A minimal linear (demosaiced) DNG, 16-bit RGB, uncompressed: enough for the raw coder.
 * Every pixel is (50000, 20000, 5000). With `preview`, the first directory is a small 8-bit
 * RGB preview of another colour and the sensor picture sits in a SubIFD, as cameras write it.
 */
export function linearDng(
  width = 64,
  height = 48,
  preview?: { width: number; height: number },
): Uint8Array {
  const pixels = new Uint8Array(width * height * 6);
  const pv = new DataView(pixels.buffer);
  for (let i = 0; i < width * height; i++) {
    pv.setUint16(i * 6, 50000, true);
    pv.setUint16(i * 6 + 2, 20000, true);
    pv.setUint16(i * 6 + 4, 5000, true);
  }
  const dngTags: TiffTag[] = [
    [271, 2, 5, ascii0('Test')],
    [272, 2, 5, ascii0('Cam1')],
    [274, 3, 1, 1],
    [50706, 1, 4, new Uint8Array([1, 4, 0, 0])], // DNGVersion
    [50708, 2, 5, ascii0('Cam1')],
    [50721, 10, 9, rationals(1, 0, 0, 0, 1, 0, 0, 0, 1)], // ColorMatrix1
    [50728, 5, 3, rationals(1, 1, 1)], // AsShotNeutral
    [50778, 3, 1, 21], // CalibrationIlluminant1: D65
  ];
  const sensorTags: TiffTag[] = [
    [254, 4, 1, 0],
    [256, 3, 1, width],
    [257, 3, 1, height],
    [258, 3, 3, shorts(16, 16, 16)],
    [259, 3, 1, 1],
    [262, 3, 1, 34892], // LinearRaw
    [273, 4, 1, DATA],
    [277, 3, 1, 3],
    [278, 3, 1, height],
    [279, 4, 1, pixels.length],
    [284, 3, 1, 1],
    [50714, 4, 1, 0], // BlackLevel
    [50717, 4, 1, 65535], // WhiteLevel
  ];
  if (!preview) return writeTiff([{ tags: [...dngTags, ...sensorTags], data: pixels }]);
  const thumb = new Uint8Array(preview.width * preview.height * 3).fill(30);
  const previewTags: TiffTag[] = [
    [254, 4, 1, 1], // reduced-resolution image
    [256, 3, 1, preview.width],
    [257, 3, 1, preview.height],
    [258, 3, 3, shorts(8, 8, 8)],
    [259, 3, 1, 1],
    [262, 3, 1, 2], // RGB
    [273, 4, 1, DATA],
    [277, 3, 1, 3],
    [278, 3, 1, preview.height],
    [279, 4, 1, thumb.length],
    [284, 3, 1, 1],
    [330, 4, 1, SUB_IFD],
  ];
  return writeTiff([
    { tags: [...dngTags, ...previewTags], data: thumb },
    { tags: sensorTags, data: pixels },
  ]);
}
