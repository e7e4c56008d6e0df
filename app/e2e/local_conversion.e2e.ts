/*
 * Runs conversions in the real app through Playwright and checks the saved files against results
 * worked out independently in Node. Most tests build or load an input, hand it to the page as
 * base64 through window.__lumetra, wait until the status rows read COMPLETED, then read the output
 * back and decode it. The NEF test drives the conversion worker directly and reads its event list
 * instead of the rows. Expected pixels come from the generated buffers, from sharp, or from
 * command line tools. Outputs are found by name: the input's base name plus _converted under
 * /external/Lumetra.
 */
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  psnr,
  psnrRgbaVsRgb,
  readPpm,
  reference,
  sample,
  SAMPLES_DIR,
} from '../../imaging/test/samples.ts';

// Real worker, real codecs, real OPFS and SQLite: only the picker is bypassed.

interface Target {
  inputExt: string;
  ext: string;
}

/**
 * File bytes cross between the test process and the page as base64 text in both directions;
 * output() does the reverse decoding.
 */
const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64');

/**
 * Builds the full target record the page hook takes from the two extensions that vary. Only pdf is
 * typed as a document; the remaining targets here count as images.
 */
function target({ inputExt, ext }: Target) {
  return {
    inputExt,
    ext,
    name: ext.toUpperCase(),
    device: false,
    type: ext === 'pdf' ? 'document' : 'image',
    canConvertLocallyOnIos: false,
    canConvertLocallyOnAndroid: true,
  };
}

/**
 * Loads the app, starts the files and returns as soon as there is one status row per file. Nothing
 * needs to be converted by then, so a caller must await done() for a row before reading its
 * output.
 */
async function convert(
  page: Page,
  files: { name: string; bytes: Uint8Array | Buffer; to: Target }[],
) {
  // The hook is called only after the home screen shows, since window.__lumetra has to exist in
  // the loaded page first.
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(
    (fs) => window.__lumetra!.convert(fs),
    files.map((f) => ({ name: f.name, base64: b64(f.bytes), target: target(f.to) })),
  );
  await expect(page.getByTestId('status-screen')).toBeVisible();
  await expect(page.getByTestId('status-row')).toHaveCount(files.length);
}

/**
 * Reads a saved file out of the page's storage. A null result fails with the path in the message,
 * which is more telling than a decoding error later on.
 */
async function output(page: Page, path: string): Promise<Buffer> {
  const data = await page.evaluate((p) => window.__lumetra!.readFile(p), path);
  expect(data, `${path} exists`).not.toBeNull();
  return Buffer.from(data!, 'base64');
}

/**
 * Waits for the row at index i, which the tests take to be the file at index i of the convert()
 * call. Each call has its own 60 seconds, so a later row gets fresh time after an earlier one is
 * done.
 */
const done = (page: Page, i: number) =>
  expect(page.getByTestId('status-row').nth(i)).toHaveAttribute('data-status', 'COMPLETED', {
    timeout: 60_000,
  });

test.describe('converting on the device', () => {
  test('JPEG → PNG, then the row reads Done and its row is stored COMPLETED with the output', async ({
    page,
  }) => {
    const jpeg = await sharp({
      create: { width: 120, height: 80, channels: 3, background: '#2a7' },
    })
      .jpeg()
      .toBuffer();
    await convert(page, [
      { name: 'holiday.jpg', bytes: jpeg, to: { inputExt: 'jpg', ext: 'png' } },
    ]);
    await done(page, 0);
    const row = page.getByTestId('status-row').first();
    await expect(row.getByText('Done')).toBeVisible();
    await expect(row.getByRole('button', { name: 'holiday_converted.png' })).toBeVisible();
    await expect(row.getByText('100%')).toBeVisible();
    const meta = await sharp(
      await output(page, '/external/Lumetra/holiday_converted.png'),
    ).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 120, 80]);
    // Polled because the stored row need not be written at the moment the screen changes.
    // Comparing the whole result array also demands that the table holds exactly one task.
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.__lumetra!.dbQuery('SELECT status, outputFileAbsolutePath FROM ConvertTasks'),
        ),
      )
      .toEqual([
        { status: 'COMPLETED', outputFileAbsolutePath: '/external/Lumetra/holiday_converted.png' },
      ]);
  });

  test('PNG with transparency → JPG is white where it was transparent', async ({ page }) => {
    // The hidden colour is blue, so merely dropping the alpha channel would give 0, 0, 255 and
    // fail. The check below accepts 250 and up, which leaves room for JPEG rounding around pure
    // white.
    const png = await sharp({
      create: { width: 20, height: 10, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0 } },
    })
      .png()
      .toBuffer();
    await convert(page, [{ name: 'clear.png', bytes: png, to: { inputExt: 'png', ext: 'jpg' } }]);
    await done(page, 0);
    const { data, info } = await sharp(await output(page, '/external/Lumetra/clear_converted.jpg'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    expect([...data.subarray(0, 3)].every((v) => v >= 250)).toBe(true);
  });

  test('PNG → PNG, BMP and ICO give the pixels back exactly, read a strip at a time', async ({
    page,
  }) => {
    // Wide enough that the picture is read in several strips; one opaque (RGB), one with an
    // alpha channel (its fully transparent pixels black, so every pixel has one straight value).
    const [width, height] = [2001, 1200];
    // Makes the same noise on each run from a fixed seed, so a failure can be repeated. The top
    // byte of the 32-bit state is the sample: from seed 5 the first state is 1222621274, which
    // gives 72.
    const noise = (channels: 3 | 4) => {
      const data = Buffer.alloc(width * height * channels);
      let seed = 5;
      for (let i = 0; i < data.length; i++) {
        // The unsigned shift brings the state back to 32 bits; without it the number would grow
        // with each round and the sequence would soon break down.
        seed = (seed * 1103515245 + 12345) >>> 0;
        data[i] = seed >>> 24;
      }
      if (channels === 4) {
        for (let p = 0; p < width * height; p++) {
          // Pixels 0, 7, 14 and so on get four zero bytes; the others keep their noise colour with
          // alpha forced to 255. No partial alpha remains, so no rounding from premultiplying can
          // disturb the exact comparison.
          const clear = p % 7 === 0;
          for (let c = 0; c < 4; c++)
            data[p * 4 + c] = clear ? 0 : c === 3 ? 255 : data[p * 4 + c]!;
        }
      }
      return data;
    };
    const rgb = noise(3);
    const rgba = noise(4);
    const png = (data: Buffer, channels: 3 | 4) =>
      sharp(data, { raw: { width, height, channels } }).png({ compressionLevel: 1 }).toBuffer();
    const opaque = await png(rgb, 3);
    const clear = await png(rgba, 4);
    await convert(page, [
      { name: 'opaque.png', bytes: opaque, to: { inputExt: 'png', ext: 'png' } },
      { name: 'clear.png', bytes: clear, to: { inputExt: 'png', ext: 'png' } },
      { name: 'opaque_bmp.png', bytes: opaque, to: { inputExt: 'png', ext: 'bmp' } },
      { name: 'clear_bmp.png', bytes: clear, to: { inputExt: 'png', ext: 'bmp' } },
      { name: 'opaque_ico.png', bytes: opaque, to: { inputExt: 'png', ext: 'ico' } },
    ]);
    for (let i = 0; i < 5; i++) await done(page, i);
    // Forces the channel count, because an encoder may add or drop an alpha channel without
    // changing the picture. Otherwise equals() would fail on buffer length alone.
    const raw = async (bytes: Buffer, channels: 3 | 4) =>
      await sharp(bytes)[channels === 3 ? 'removeAlpha' : 'ensureAlpha']().raw().toBuffer();
    // Decodes with ImageMagick, a reader independent of the app, into bare 8-bit samples on
    // standard output. The file extension tells it the input format. The raised maxBuffer is
    // needed: 2001 × 1200 RGBA is 9,604,800 bytes, well over Node's default of 1 MiB.
    const viaConvert = (bytes: Buffer, ext: string, channels: 3 | 4) => {
      const dir = mkdtempSync(join(tmpdir(), 'e2e-strips-'));
      try {
        writeFileSync(join(dir, `in.${ext}`), bytes);
        return execFileSync(
          '/usr/bin/convert',
          [join(dir, `in.${ext}`), '-depth', '8', `${channels === 3 ? 'rgb' : 'rgba'}:-`],
          { maxBuffer: 1 << 28 },
        );
      } finally {
        // In a finally block so the temporary directory goes away even when the tool exits with an
        // error.
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const out = (name: string) => output(page, `/external/Lumetra/${name}`);
    expect((await raw(await out('opaque_converted.png'), 3)).equals(rgb)).toBe(true);
    expect((await raw(await out('clear_converted.png'), 4)).equals(rgba)).toBe(true);
    expect(viaConvert(await out('opaque_bmp_converted.bmp'), 'bmp', 3).equals(rgb)).toBe(true);
    expect(viaConvert(await out('clear_bmp_converted.bmp'), 'bmp', 4).equals(rgba)).toBe(true);
    // ICO: 256 × 154, each pixel the one under its centre.
    const ico = viaConvert(await out('opaque_ico_converted.ico'), 'ico', 3);
    // The longer side becomes 256 and the other follows in proportion: 1200 × 256 / 2001 is 153.5,
    // rounded to 154.
    const [nw, nh] = [256, Math.round((height * 256) / width)];
    const want = Buffer.alloc(nw * nh * 3);
    for (let y = 0; y < nh; y++) {
      // Adding a half takes the centre of the output pixel before scaling back to the source. Row
      // 0 gives 0.5 × 1200 / 154 = 3.9, so source row 3; row 153 gives 1196.
      const sy = Math.min(height - 1, Math.floor(((y + 0.5) * height) / nh));
      for (let x = 0; x < nw; x++) {
        // The same rule for columns: column 0 reads source column 3 and column 255 reads 1997.
        // Both this and the row rule must match the app's choice exactly, as the comparison allows
        // no difference.
        const sx = Math.min(width - 1, Math.floor(((x + 0.5) * width) / nw));
        rgb.copy(want, (y * nw + x) * 3, (sy * width + sx) * 3, (sy * width + sx) * 3 + 3);
      }
    }
    expect(ico.equals(want)).toBe(true);
  });

  test('a 12 MP photo JPEG → GIF of ≤ 256 colours close to it; PNG with alpha → GIF keeps it', async ({
    page,
  }) => {
    // One limit covers generating the picture, both conversions and the pixel loops below over 12
    // million pixels, so it has to exceed the waits inside done().
    test.setTimeout(240_000);
    // A smooth picture with fine noise, as a photo: its colours fill much of the cube.
    const [width, height] = [4000, 3000];
    const noise = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 24 },
      },
    })
      .blur(1.2)
      .raw()
      .toBuffer();
    const px = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Red rises from left to right and green from top to bottom, each averaged with noise,
        // while blue is noise alone. Halving both parts keeps sums below 255, so the byte store
        // never wraps: at x = 2000 with noise 128, red is 63.75 + 64, stored as 127.
        const i = (y * width + x) * 3;
        px[i] = (x * 255) / width / 2 + noise[i]! / 2;
        px[i + 1] = (y * 255) / height / 2 + noise[i + 1]! / 2;
        px[i + 2] = noise[i + 2]!;
      }
    const jpeg = await sharp(px, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    // Few colours, some clear, some half-clear: exact pixels back, clear below half alpha.
    const [aw, ah] = [301, 200];
    // Red cycles through five values, green through three and alpha through four. That makes only
    // 15 colours, which fit a GIF palette easily, so opaque pixels can be required to come back
    // unchanged.
    const clear = Buffer.alloc(aw * ah * 4);
    for (let p = 0; p < aw * ah; p++)
      clear.set([(p % 5) * 50, 255 - (p % 3) * 80, 90, [0, 100, 160, 255][p % 4]!], p * 4);
    const png = await sharp(clear, { raw: { width: aw, height: ah, channels: 4 } })
      .png()
      .toBuffer();
    await convert(page, [
      { name: 'photo.jpg', bytes: jpeg, to: { inputExt: 'jpg', ext: 'gif' } },
      { name: 'clear.png', bytes: png, to: { inputExt: 'png', ext: 'gif' } },
    ]);
    await done(page, 0);
    await done(page, 1);

    const gif = await output(page, '/external/Lumetra/photo_converted.gif');
    const ours = await sharp(gif).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([ours.info.width, ours.info.height]).toEqual([width, height]);
    // The reference is the decoded JPEG and not px, so the loss from JPEG encoding is not counted
    // against the GIF.
    const source = await sharp(jpeg).raw().toBuffer();
    // Each colour is packed into one 24-bit number, because a Set would treat equal arrays as
    // different entries.
    const colours = new Set<number>();
    for (let i = 0; i < ours.data.length; i += 3)
      colours.add((ours.data[i]! << 16) | (ours.data[i + 1]! << 8) | ours.data[i + 2]!);
    expect(colours.size).toBeLessThanOrEqual(256);
    // Peak signal-to-noise ratio in decibels, higher being closer. A mean squared error of 1 gives
    // about 48.1; identical data divides by zero and gives Infinity, which still passes a lower
    // bound.
    const db = (a: ArrayLike<number>, b: ArrayLike<number>) => {
      let sq = 0;
      for (let i = 0; i < a.length; i++) sq += (a[i]! - b[i]!) ** 2;
      return 10 * Math.log10((255 * 255 * a.length) / sq);
    };
    // A dither places its error differently pixel by pixel; 4 × 4 block means show whether
    // each small area has the photo's colour.
    const means = (rgb: Uint8Array): Float64Array => {
      const out = new Float64Array((width / 4) * (height / 4) * 3);
      for (let i = 0; i < rgb.length / 3; i++) {
        const x = i % width;
        const y = Math.floor(i / width);
        const o = (Math.floor(y / 4) * (width / 4) + Math.floor(x / 4)) * 3;
        for (let c = 0; c < 3; c++) out[o + c] = out[o + c]! + rgb[i * 3 + c]! / 16;
      }
      return out;
    };
    // 31 dB allows an error of about 7 levels per sample, leaving room for dither. The block means
    // must reach 38 dB, about 3 levels, since dither should average out there.
    expect(db(ours.data, source)).toBeGreaterThan(31);
    expect(db(means(ours.data), means(source))).toBeGreaterThan(38);

    const back = await sharp(await output(page, '/external/Lumetra/clear_converted.gif'))
      .ensureAlpha()
      .raw()
      .toBuffer();
    // Faults are gathered and checked once, as a separate expect for each of the 60,200 pixels
    // would be slow. The slice keeps a failure message short without hiding that there was one.
    const wrong: string[] = [];
    for (let p = 0; p < aw * ah; p++) {
      const alpha = clear[p * 4 + 3]!;
      // GIF pixels are either clear or opaque, with the cut at 128: alphas 0 and 100 must become
      // 0, while 160 and 255 must become 255. Colour is compared only for the pixels that stay
      // visible.
      if (back[p * 4 + 3] !== (alpha >= 128 ? 255 : 0)) wrong.push(`alpha of pixel ${p}`);
      // Opaque colours exactly; half-clear ones as the browser's canvas gives them back
      // (premultiplied on the way, off by a level or two).
      for (let c = 0; c < 3 && alpha >= 128; c++)
        if (Math.abs(back[p * 4 + c]! - clear[p * 4 + c]!) > (alpha === 255 ? 0 : 2))
          wrong.push(`colour of pixel ${p}`);
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  test('a photo over the minimum size → WebP and .jpeg is scaled to it and close to sharp’s scaling, from a held bitmap and from pixels', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const [width, height] = [2400, 1800];
    const photo = sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    }).blur(1.5);
    // The browser decodes a JPEG to a bitmap of its own; a TIFF is decoded to pixels by the
    // codec library.
    const jpeg = await photo.clone().jpeg({ quality: 92 }).toBuffer();
    const tiff = await photo.clone().tiff().toBuffer();
    await convert(page, [
      { name: 'held.jpg', bytes: jpeg, to: { inputExt: 'jpg', ext: 'webp' } },
      { name: 'held_q.jpg', bytes: jpeg, to: { inputExt: 'jpg', ext: 'jpeg' } },
      { name: 'pixels.tiff', bytes: tiff, to: { inputExt: 'tiff', ext: 'webp' } },
    ]);
    for (const i of [0, 1, 2]) await done(page, i);
    // Pairs each output with the exact bytes it was made from, so a reference carries the same
    // encoding loss as the app's own input.
    const cases = [
      ['held_converted.webp', jpeg],
      ['held_q_converted.jpeg', jpeg],
      ['pixels_converted.webp', tiff],
    ] as const;
    for (const [name, input] of cases) {
      const ours = await sharp(await output(page, `/external/Lumetra/${name}`))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([ours.info.width, ours.info.height], name).toEqual([1920, 1440]);
      // The target is 0.8 of 2400 × 1800 on both sides, so fill does not distort; it only fixes
      // the exact size, which the sample by sample comparison needs.
      const ref = await sharp(input)
        .resize(1920, 1440, { fit: 'fill' })
        .removeAlpha()
        .raw()
        .toBuffer();
      expect(psnr(new Uint8Array(ours.data), new Uint8Array(ref)), name).toBeGreaterThan(38);
    }
  });

  test('HEIC → JPG through the codec library, compiled by a worker of its own that then ends', async ({
    page,
  }) => {
    // Compiled on the page, its last steps would hold the page's thread while a conversion runs.
    const compilers: { ended: boolean }[] = [];
    // Registered before the conversion starts, because Playwright reports a worker only when it is
    // created and an earlier one would go unseen.
    page.on('worker', (worker) => {
      if (!worker.url().includes('codec_compile_worker')) return;
      const seen = { ended: false };
      compilers.push(seen);
      worker.on('close', () => (seen.ended = true));
    });
    const heic = readFileSync(new URL('./fixtures/photo.heic', import.meta.url));
    await convert(page, [
      { name: 'IMG_0001.HEIC', bytes: heic, to: { inputExt: 'heic', ext: 'jpg' } },
    ]);
    await done(page, 0);
    expect(compilers).toHaveLength(1);
    // Polled because the close event can arrive after the row already reads COMPLETED.
    await expect.poll(() => compilers[0]!.ended).toBe(true);
    const meta = await sharp(
      await output(page, '/external/Lumetra/IMG_0001_converted.jpg'),
    ).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 64, 48]);
  });

  test('a Nikon NEF → JPG is the whole sensor picture, as native LibRaw renders it, decoded in a worker that ends with its picture', async ({
    page,
  }) => {
    // The raw decoder's workers, and whether each has ended while the conversion worker runs.
    const decoders: { ended: boolean }[] = [];
    // Counts conversion workers running now: up on creation, down on close. The raw decoder's end
    // only means something while this is still 1, as ending a worker also ends the workers it
    // started.
    let conversions = 0;
    page.on('worker', (worker) => {
      if (worker.url().includes('conversion_worker')) {
        conversions++;
        worker.on('close', () => conversions--);
      }
      if (!worker.url().includes('raw_decoder_worker')) return;
      const seen = { ended: false };
      decoders.push(seen);
      worker.on('close', () => (seen.ended = true));
    });
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    // Runs the worker without the status screen and returns its events. The last one must be
    // COMPLETED, and its data is the path of the saved file.
    const events = await page.evaluate((f) => window.__lumetra!.convertInWorker(f), {
      name: 'DSC_0001.NEF',
      base64: b64(sample('raw/nikon_d1.nef')),
      target: target({ inputExt: 'nef', ext: 'jpg' }),
    });
    expect(events.at(-1)?.event).toBe('COMPLETED');
    expect(decoders).toHaveLength(1);
    await expect.poll(() => decoders[0]!.ended).toBe(true);
    expect(conversions, 'the conversion worker still runs').toBe(1);
    await page.evaluate(() => window.__lumetra!.endConversionWorkers());

    // Alpha is added because psnrRgbaVsRgb takes four channels for the first picture and three for
    // the reference.
    const jpg = await output(page, events.at(-1)!.data!);
    const { data, info } = await sharp(jpg)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The file's first directory is a 160 × 120 thumbnail; the sensor gives 2012 × 1324.
    expect([info.width, info.height]).toEqual([2012, 1324]);
    const ref = readPpm(
      reference(
        'dcraw_emu',
        (dir) => {
          // The sample is copied so that the tool works inside the temporary directory. Option -w
          // applies the camera's white balance and -Z names the output file, which the last
          // callback then points to.
          copyFileSync(join(SAMPLES_DIR, 'raw/nikon_d1.nef'), join(dir, 'in.nef'));
          return ['-w', '-Z', join(dir, 'out.ppm'), join(dir, 'in.nef')];
        },
        (dir) => join(dir, 'out.ppm'),
      ),
    );
    // JPEG at quality 100 of the decoded picture.
    expect(psnrRgbaVsRgb(new Uint8Array(data), ref.data)).toBeGreaterThanOrEqual(40);
  });

  test('a comic book (CBZ) → PDF is one page per picture, in reading order', async ({ page }) => {
    await convert(page, [
      {
        name: 'Captain Science 001.cbz',
        bytes: sample('comics/captain_science.cbz'),
        to: { inputExt: 'cbz', ext: 'pdf' },
      },
    ]);
    await done(page, 0);
    const doc = await PDFDocument.load(
      await output(page, '/external/Lumetra/Captain Science 001_converted.pdf'),
    );
    const inside = unzipSync(sample('comics/captain_science.cbz'));
    // Sorting by name gives the expected page order, whatever order the archive stores its entries
    // in.
    const pictures = Object.keys(inside)
      .filter((n) => n.endsWith('.jpg'))
      .sort();
    const sizes = await Promise.all(
      pictures.map(async (n) => {
        const m = await sharp(inside[n]!).metadata();
        return [m.width, m.height];
      }),
    );
    // Page sizes are in points and picture sizes in pixels, so equality means one point per pixel.
    // The arrays are compared in order, which checks count and sequence together.
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual(sizes);
  });

  test('a three-page PDF → PNG is one zip of scan_1.png … scan_3.png', async ({ page }) => {
    const doc = await PDFDocument.create();
    // Each page has its own width, so the widths read back at the end show whether a page went
    // under the wrong name.
    for (const w of [100, 120, 140]) doc.addPage([w, 60]);
    await convert(page, [
      { name: 'scan.pdf', bytes: await doc.save(), to: { inputExt: 'pdf', ext: 'png' } },
    ]);
    await done(page, 0);
    const entries = unzipSync(await output(page, '/external/Lumetra/scan_converted.zip'));
    expect(Object.keys(entries)).toEqual(['scan_1.png', 'scan_2.png', 'scan_3.png']);
    const widths = await Promise.all(
      Object.values(entries).map(async (b) => (await sharp(b).metadata()).width),
    );
    expect(widths).toEqual([100, 120, 140]);
  });

  test('SVG of 99.7 × 50.2 → PNG of 99 × 50', async ({ page }) => {
    // The width is the telling side: 99.7 must be cut to 99, where rounding would give 100. The
    // height becomes 50 either way.
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="99.7" height="50.2"><rect width="99.7" height="50.2" fill="#f80"/></svg>',
    );
    await convert(page, [{ name: 'badge.svg', bytes: svg, to: { inputExt: 'svg', ext: 'png' } }]);
    await done(page, 0);
    const meta = await sharp(
      await output(page, '/external/Lumetra/badge_converted.png'),
    ).metadata();
    expect([meta.width, meta.height]).toEqual([99, 50]);
  });

  test('several files run one after another and all complete', async ({ page }) => {
    const jpeg = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#123' } })
      .jpeg()
      .toBuffer();
    await convert(page, [
      { name: 'a.jpg', bytes: jpeg, to: { inputExt: 'jpg', ext: 'webp' } },
      { name: 'b.jpg', bytes: jpeg, to: { inputExt: 'jpg', ext: 'gif' } },
      { name: 'c.jpg', bytes: jpeg, to: { inputExt: 'jpg', ext: 'ico' } },
    ]);
    for (const i of [0, 1, 2]) await done(page, i);
    expect(
      (await sharp(await output(page, '/external/Lumetra/a_converted.webp')).metadata()).format,
    ).toBe('webp');
    expect(
      (await sharp(await output(page, '/external/Lumetra/b_converted.gif')).metadata()).format,
    ).toBe('gif');
    // An ICO file starts with a reserved zero and then type 1, both 16-bit little-endian, hence
    // the bytes 0, 0, 1, 0.
    expect((await output(page, '/external/Lumetra/c_converted.ico')).subarray(0, 4)).toEqual(
      Buffer.from([0, 0, 1, 0]),
    );
  });
});
