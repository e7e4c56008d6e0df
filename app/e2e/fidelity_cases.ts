import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { displayP3Profile } from '../../imaging/src/colour_profiles.ts';

// Inputs of the fidelity checks: real files from the shared samples and files made here with
// the system's image tools, each with a reference rendering in sRGB.

const ROOT = join(import.meta.dirname, '../..');
export const SAMPLES = join(ROOT, '../shared/samples/fidelity');
export const CMYK_DEFAULT_PROFILE = join(ROOT, 'imaging/assets/default_cmyk.icc');

export function requireSamples(): void {
  if (!existsSync(SAMPLES)) {
    throw new Error(`the real sample files are missing: expected them in ${SAMPLES}`);
  }
}

/** RGBA pixels, 8 bits, sRGB (sharp converts any embedded profile). */
export interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}

export async function pixels(input: Buffer | string): Promise<Pixels> {
  const { data, info } = await sharp(input)
    .toColourspace('srgb')
    .ensureAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** PSNR in dB over colour composed on white, and alpha; Infinity when equal. */
export function psnr(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`sizes differ: ${a.width}×${a.height} and ${b.width}×${b.height}`);
  }
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const aa = a.data[i + 3]! / 255;
    const ba = b.data[i + 3]! / 255;
    for (let c = 0; c < 3; c++) {
      const d = a.data[i + c]! * aa + 255 * (1 - aa) - (b.data[i + c]! * ba + 255 * (1 - ba));
      sum += d * d;
    }
    const d = a.data[i + 3]! - b.data[i + 3]!;
    sum += d * d;
  }
  const mse = sum / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** Adds a tRNS chunk (one transparent 16-bit colour) before the first IDAT of an RGB PNG. */
function withTrns(png: Buffer, rgb: [number, number, number]): Buffer {
  const body = Buffer.alloc(6);
  rgb.forEach((v, i) => body.writeUInt16BE(v, i * 2));
  const idat = png.indexOf('IDAT', 8, 'latin1') - 4;
  return Buffer.concat([png.subarray(0, idat), pngChunk('tRNS', body), png.subarray(idat)]);
}

/** A 32-bit uncompressed TGA, top-down, every alpha byte zero; `alphaBits` in its header. */
function tgaWithZeroAlpha(alphaBits: number, width = 48, height = 32): Buffer {
  const b = Buffer.alloc(18 + width * height * 4);
  b[2] = 2;
  b.writeUInt16LE(width, 12);
  b.writeUInt16LE(height, 14);
  b[16] = 32;
  b[17] = 0x20 | alphaBits;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = 18 + (y * width + x) * 4;
      b[o] = (x * 5) & 255; // blue
      b[o + 1] = (y * 7) & 255; // green
      b[o + 2] = 200; // red
    }
  }
  return b;
}

export interface FidelityCase {
  name: string;
  input: Buffer;
  inputExt: string;
  outputExt: string;
  /** The correct rendering, or 'refused' for a damaged file. */
  reference: Pixels | 'refused';
  /** Lowest PSNR against the reference on each path (photographic content: 40). */
  minPsnr?: number;
  /** The paths write this output with different settings, so they are not compared. */
  encodersDiffer?: boolean;
}

/** Makes the generated inputs in `dir` and gathers every case with its reference. */
export async function fidelityCases(dir: string): Promise<FidelityCase[]> {
  requireSamples();
  const sample = (n: string) => readFileSync(join(SAMPLES, n));
  const file = (n: string) => join(dir, n);
  const cases: FidelityCase[] = [];

  // The iPhone photo: the decoder applies its rotation; the profile comes as a P3 PNG.
  run('heif-convert', [join(SAMPLES, 'iphone_p3.heic'), file('iphone_ref.png')]);
  const iphoneRef = readFileSync(file('iphone_ref.png'));
  const iphone = await pixels(iphoneRef);
  cases.push({
    name: 'iphone_p3',
    input: sample('iphone_p3.heic'),
    inputExt: 'heic',
    outputExt: 'png',
    reference: iphone,
    minPsnr: 40,
  });
  // As JPG the two paths' encoders differ (quality 100 on the device, 95 on the service).
  cases.push({
    name: 'iphone_p3_jpg',
    input: sample('iphone_p3.heic'),
    inputExt: 'heic',
    outputExt: 'jpg',
    reference: iphone,
    minPsnr: 40,
    encodersDiffer: true,
  });

  // A smaller photograph (sRGB, 8 bits) to make the other inputs from.
  const photo = await sharp(iphoneRef).resize(480, 640).toColourspace('srgb').png().toBuffer();
  writeFileSync(file('photo.png'), photo);

  cases.push({
    name: 'cmyk_with_profile',
    input: sample('cmyk_with_profile.jpg'),
    inputExt: 'jpg',
    outputExt: 'png',
    reference: await pixels(sample('cmyk_with_profile.jpg')),
    minPsnr: 40,
  });

  // CMYK without a profile: read through the default CMYK profile, colorimetrically.
  run('/usr/bin/convert', [
    file('photo.png'),
    '-colorspace',
    'CMYK',
    '-strip',
    '-quality',
    '97',
    file('cmyk_bare.jpg'),
  ]);
  run('jpgicc', [
    `-i${CMYK_DEFAULT_PROFILE}`,
    '-t1',
    '-q100',
    file('cmyk_bare.jpg'),
    file('cmyk_bare_ref.jpg'),
  ]);
  cases.push({
    name: 'cmyk_without_profile',
    input: readFileSync(file('cmyk_bare.jpg')),
    inputExt: 'jpg',
    outputExt: 'png',
    reference: await pixels(file('cmyk_bare_ref.jpg')),
    minPsnr: 40,
  });

  // 16-bit TIFF in Display P3 (its profile embedded).
  const tiff16 = await sharp(photo).withIccProfile('p3').toColourspace('rgb16').tiff().toBuffer();
  cases.push({
    name: 'tiff16_p3',
    input: tiff16,
    inputExt: 'tiff',
    outputExt: 'png',
    reference: await pixels(tiff16),
    minPsnr: 40,
  });

  // A P3 PNG.
  const p3png = await sharp(photo).withIccProfile('p3').png().toBuffer();
  cases.push({
    name: 'png_p3',
    input: p3png,
    inputExt: 'png',
    outputExt: 'png',
    reference: await pixels(p3png),
    minPsnr: 40,
  });

  // An AVIF that states P3 only by its nclx box (the encoder writes "unspecified" whatever it is
  // told, so the box is marked P3 primaries, sRGB transfer here), losslessly coded.
  run('heif-enc', ['-A', '-L', '-p', 'chroma=444', file('photo.png'), '-o', file('nclx.avif')]);
  const nclxAvif = readFileSync(file('nclx.avif'));
  const nclx = nclxAvif.indexOf('nclx', 0, 'latin1');
  if (nclx < 0) throw new Error('the encoder wrote no nclx box');
  nclxAvif.set([0, 12, 0, 13], nclx + 4);
  writeFileSync(file('p3.icc'), displayP3Profile());
  run('exiftool', [
    '-q',
    '-o',
    file('photo_p3.png'),
    `-ICC_Profile<=${file('p3.icc')}`,
    file('photo.png'),
  ]);
  cases.push({
    name: 'avif_nclx_p3',
    input: nclxAvif,
    inputExt: 'avif',
    outputExt: 'png',
    reference: await pixels(file('photo_p3.png')),
    minPsnr: 40,
  });

  // The same P3 picture as a layered-image file and the CMYK photo as a TIFF, profiles kept.
  run('/usr/bin/convert', [file('photo_p3.png'), `PSD:${file('p3.psd')}`]);
  cases.push({
    name: 'psd_p3',
    input: readFileSync(file('p3.psd')),
    inputExt: 'psd',
    outputExt: 'png',
    reference: await pixels(file('photo_p3.png')),
    minPsnr: 40,
  });
  run('/usr/bin/convert', [join(SAMPLES, 'cmyk_with_profile.jpg'), `TIFF:${file('cmyk.tif')}`]);
  cases.push({
    name: 'cmyk_tiff_with_profile',
    input: readFileSync(file('cmyk.tif')),
    inputExt: 'tiff',
    outputExt: 'png',
    reference: await pixels(file('cmyk.tif')),
    minPsnr: 40,
  });

  // 16-bit PNGs with a transparent colour: the real one, and one made from the photo with a
  // frame of one exact colour marked transparent.
  cases.push({
    name: 'png16_trns_sample',
    input: sample('png16_trns.png'),
    inputExt: 'png',
    outputExt: 'png',
    reference: await pixels(sample('png16_trns.png')),
    minPsnr: 40,
  });
  run('/usr/bin/convert', [
    file('photo.png'),
    '-bordercolor',
    '#102030',
    '-border',
    '12',
    '-depth',
    '16',
    `PNG48:${file('png16.png')}`,
  ]);
  const png16 = readFileSync(file('png16.png'));
  const corner = await sharp(png16).raw({ depth: 'ushort' }).toBuffer();
  const key = new Uint16Array(corner.buffer, corner.byteOffset, 3);
  const png16Trns = withTrns(png16, [key[0]!, key[1]!, key[2]!]);
  cases.push({
    name: 'png16_trns_made',
    input: png16Trns,
    inputExt: 'png',
    outputExt: 'png',
    reference: await pixels(png16Trns),
    minPsnr: 40,
  });

  // A P3 JPEG to JPG and WebP: the platform decodes it and its canvas encoders write it from the
  // decoded bitmap itself, colour-managed to sRGB on the way.
  const p3Jpeg = await sharp(photo).withIccProfile('p3').jpeg({ quality: 95 }).toBuffer();
  for (const outputExt of ['jpg', 'webp']) {
    cases.push({
      name: `p3_jpeg_to_${outputExt}`,
      input: p3Jpeg,
      inputExt: 'jpg',
      outputExt,
      reference: await pixels(p3Jpeg),
      minPsnr: 40,
      encodersDiffer: true,
    });
  }

  // A JPEG cut short with an end marker added.
  run('/usr/bin/convert', [file('photo.png'), '-quality', '90', file('whole.jpg')]);
  const whole = readFileSync(file('whole.jpg'));
  cases.push({
    name: 'jpeg_cut_short',
    input: Buffer.concat([
      whole.subarray(0, Math.floor(whole.length * 0.6)),
      Buffer.from([0xff, 0xd9]),
    ]),
    inputExt: 'jpg',
    outputExt: 'png',
    reference: 'refused',
  });

  // TGAs whose alpha bytes are all zero: the header's attribute bits decide.
  const tgaOpaque = tgaWithZeroAlpha(0);
  const tgaClear = tgaWithZeroAlpha(8);
  const opaqueRef = Buffer.alloc(48 * 32 * 4);
  for (let i = 0; i < 48 * 32; i++) {
    const o = 18 + i * 4;
    opaqueRef.set([tgaOpaque[o + 2]!, tgaOpaque[o + 1]!, tgaOpaque[o]!, 255], i * 4);
  }
  cases.push({
    name: 'tga_alpha_bits_0',
    input: tgaOpaque,
    inputExt: 'tga',
    outputExt: 'png',
    reference: { width: 48, height: 32, data: opaqueRef },
    minPsnr: 40,
  });
  cases.push({
    name: 'tga_alpha_bits_8',
    input: tgaClear,
    inputExt: 'tga',
    outputExt: 'png',
    reference: { width: 48, height: 32, data: Buffer.alloc(48 * 32 * 4) },
    minPsnr: 40,
  });
  return cases;
}

/** An AVIF of two pictures whose primary item is the second, 4096 × 800, and that picture. */
export async function avifWithSecondPrimary(
  dir: string,
): Promise<{ avif: Buffer; primary: Pixels }> {
  const file = (n: string) => join(dir, n);
  run('/usr/bin/convert', ['-size', '1024x800', 'gradient:red-blue', `PNG24:${file('a.png')}`]);
  run('/usr/bin/convert', ['-size', '4096x800', 'gradient:green-yellow', `PNG24:${file('b.png')}`]);
  run('heif-enc', ['-A', '-q', '95', file('a.png'), file('b.png'), '-o', file('two.avif')]);
  const avif = readFileSync(file('two.avif'));
  // Point the primary-item box at item 2.
  const pitm = avif.indexOf('pitm', 0, 'latin1');
  if (pitm < 0 || avif[pitm + 4] !== 0) throw new Error('unexpected AVIF layout');
  avif.writeUInt16BE(2, pitm + 8);
  return { avif, primary: await pixels(file('b.png')) };
}
