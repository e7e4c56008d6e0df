/*
 * Converts generated PDFs to images in the app's conversion worker and checks the event sequence,
 * the zip contents and the pixels of the pages. Most tests follow one path: build a PDF, pass it
 * as base64 to convertInWorker, take the saved path from the last event and unzip that file.
 * References come from pdftoppm, or from the same pages converted to BMP. A watcher on the page's
 * worker events, set up before a conversion starts, shows that page encoders end by themselves and
 * not because their parent was ended.
 */
import { expect, test, type Page, type Worker } from '@playwright/test';
import { unzipSync } from 'fflate';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { psnr, readPpm, reference } from '../../imaging/test/samples.ts';

// A document's pages are rendered in the conversion worker and written by page encoders (workers
// it starts) as they come: the real app, its workers, pdf.js and the browser's codecs.

const b64 = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64');

/**
 * Input is fixed as pdf and the type as image, so this serves image targets only.
 */
function target(ext: string) {
  return {
    inputExt: 'pdf',
    ext,
    name: ext.toUpperCase(),
    device: false,
    type: 'image',
    canConvertLocallyOnIos: false,
    canConvertLocallyOnAndroid: true,
  };
}

/**
 * Pages of different sizes, each with bars of its own colours on whole points (edges drawn
 * between pixels are shaded differently by every rasteriser).
 */
async function document(sizes: readonly (readonly [number, number])[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    // Bars are 10 wide and 14 apart, starting at 10. A 150-point page gets 10 of them, the last
    // ending at 146, so none runs past the right edge.
    const bars = Math.floor((w - 10) / 14);
    for (let k = 0; k < bars; k++) {
      page.drawRectangle({
        x: 10 + k * 14,
        y: 5 + ((i * 37) % 50),
        width: 10,
        height: Math.floor(h * 0.6),
        color: rgb(k / bars, ((i + 1) % 5) / 5, 1 - k / bars),
      });
    }
  });
  return doc.save();
}

/** Every page as pdftoppm renders it at 72 dpi, RGB. */
async function pdftoppm(pdf: Uint8Array, sizes: readonly (readonly [number, number])[]) {
  const out = [];
  // Pages are numbered from 1 and drawn in separate runs. With -singlefile the tool adds no page
  // number, so the result is p.png for any page. At 72 dpi one point is one pixel, which makes
  // page sizes and image sizes directly comparable.
  for (let n = 1; n <= sizes.length; n++) {
    const png = reference(
      'pdftoppm',
      (dir) => {
        writeFileSync(join(dir, 'in.pdf'), pdf);
        return ['-r', '72', '-f', String(n), '-l', String(n), '-png', '-singlefile'].concat([
          join(dir, 'in.pdf'),
          join(dir, 'p'),
        ]);
      },
      (dir) => join(dir, 'p.png'),
    );
    out.push(await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true }));
  }
  return out;
}

/**
 * The page encoders the conversion worker started and how many still run, while the
 * conversion worker itself (whose end would end them too) is kept running.
 */
function watchPageEncoders(page: Page) {
  // Call this before the conversion starts, since workers created earlier are not reported.
  // Started and ended workers are kept apart so that the difference gives those still running.
  const started: Worker[] = [];
  const ended = new Set<Worker>();
  let conversions = 0;
  page.on('worker', (worker) => {
    if (worker.url().includes('conversion_worker')) {
      conversions++;
      worker.on('close', () => conversions--);
    }
    if (!worker.url().includes('page_encoder_worker')) return;
    started.push(worker);
    worker.on('close', () => ended.add(worker));
  });
  return {
    /** Resolves once every page encoder has ended on its own; then ends the conversion worker. */
    async endedAlone() {
      // With no encoder started, the count of running ones would be 0 at once and the next check
      // would pass without proving anything.
      expect(started.length).toBeGreaterThan(0);
      await expect.poll(() => started.filter((w) => !ended.has(w)).length).toBe(0);
      // Checked before the workers are ended below: had the conversion worker already closed, its
      // encoders would have gone with it.
      expect(conversions, 'the conversion worker still runs').toBe(1);
      await page.evaluate(() => window.__lumetra!.endConversionWorkers());
    },
  };
}

test.describe('a document converted on the device, page by page', () => {
  // No two pages share a size, so pages in the wrong order fail on dimensions before their pixels
  // are compared.
  const sizes: [number, number][] = [
    [595, 842],
    [842, 595],
    [300, 200],
    [612, 792],
    [150, 400],
    [400, 400],
    [500, 120],
  ];

  // The second value is the lowest PSNR in decibels a page may have against pdftoppm; it is lower
  // for JPG, which adds loss of its own.
  for (const [ext, floor] of [
    ['png', 45],
    ['jpg', 40],
  ] as const) {
    test(`PDF of ${sizes.length} pages → ${ext.toUpperCase()}: one zip of the pages in order, each as pdftoppm draws it`, async ({
      page,
    }) => {
      const encoders = watchPageEncoders(page);
      const pdf = await document(sizes);
      await page.goto('./');
      await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
      const events = await page.evaluate((f) => window.__lumetra!.convertInWorker(f), {
        name: 'report.pdf',
        base64: b64(pdf),
        target: target(ext),
      });
      const steps = events.filter((e) => e.event !== 'PROGRESS').map((e) => e.event);
      expect(steps).toEqual(['LOADING', 'CONVERTING', 'EXPORTING', 'SAVING', 'COMPLETED']);
      // Comparing with a sorted copy requires that progress never falls, while repeated values are
      // allowed. The last value is 95; the end itself is told by the COMPLETED event.
      const percents = events.filter((e) => e.event === 'PROGRESS').map((e) => Number(e.data));
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(95);

      const saved = events.at(-1)!.data!;
      expect(saved).toMatch(/report_converted\.zip$/);
      const zip = await page.evaluate((p) => window.__lumetra!.readFile(p), saved);
      const entries = unzipSync(Buffer.from(zip!, 'base64'));
      expect(Object.keys(entries)).toEqual(sizes.map((_, i) => `report_${i + 1}.${ext}`));

      const peers = await pdftoppm(pdf, sizes);
      const files = Object.values(entries);
      for (let i = 0; i < files.length; i++) {
        const mine = await sharp(files[i]!).raw().toBuffer({ resolveWithObject: true });
        const peer = peers[i]!;
        // Three channels are required for both formats, so a PNG page that gained an alpha channel
        // would fail here.
        expect([mine.info.width, mine.info.height, mine.info.channels]).toEqual([...sizes[i]!, 3]);
        expect([peer.info.width, peer.info.height]).toEqual([mine.info.width, mine.info.height]);
        expect(psnr(mine.data, peer.data), `page ${i + 1}`).toBeGreaterThanOrEqual(floor);
      }
      await encoders.endedAlone();
    });
  }

  test('pages written by the page encoders have the pixels of pages written in place', async ({
    page,
  }) => {
    // PNG pages are handed to the page encoders as they render; BMP pages are all rendered,
    // then written in the conversion worker.
    const pdf = await document(sizes.slice(0, 3));
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    // The extension is part of the input name, so the PNG and BMP runs save under different names
    // though they share one page load.
    const pagesOf = async (ext: string) => {
      const events = await page.evaluate((f) => window.__lumetra!.convertInWorker(f), {
        name: `same_${ext}.pdf`,
        base64: b64(pdf),
        target: target(ext),
      });
      expect(events.at(-1)!.event).toBe('COMPLETED');
      const zip = await page.evaluate((p) => window.__lumetra!.readFile(p), events.at(-1)!.data!);
      return Object.values(unzipSync(Buffer.from(zip!, 'base64')));
    };
    const pngs = await pagesOf('png');
    const bmps = await pagesOf('bmp');
    await page.evaluate(() => window.__lumetra!.endConversionWorkers());
    expect(pngs).toHaveLength(3);
    for (let i = 0; i < pngs.length; i++) {
      const fromBitmap = await sharp(pngs[i]!).raw().toBuffer();
      const ppm = reference(
        '/usr/bin/convert',
        (dir) => {
          writeFileSync(join(dir, 'in.bmp'), bmps[i]!);
          return [join(dir, 'in.bmp'), join(dir, 'out.ppm')];
        },
        (dir) => join(dir, 'out.ppm'),
      );
      // A result of 0 means the buffers are identical byte for byte, with no tolerance, which is
      // possible because PNG and BMP both store these pixels without loss.
      expect(Buffer.compare(fromBitmap, Buffer.from(readPpm(ppm).data)), `page ${i + 1}`).toBe(0);
    }
  });

  test('a page that cannot be rendered ends the conversion as failed, and its encoders', async ({
    page,
  }) => {
    const encoders = watchPageEncoders(page);
    // Page 3's raster would be past what one page may take; pages 1 and 2 are encoding by then.
    const pdf = await document([
      [200, 200],
      [200, 200],
      [17000, 17000],
      [200, 200],
    ]);
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    const events = await page.evaluate((f) => window.__lumetra!.convertInWorker(f), {
      name: 'huge.pdf',
      base64: b64(pdf),
      target: target('png'),
    });
    // The list has to match in full: neither EXPORTING nor SAVING may appear, and FAILED comes
    // last with its message.
    expect(events.filter((e) => e.event !== 'PROGRESS')).toEqual([
      { event: 'LOADING', data: null },
      { event: 'CONVERTING', data: null },
      { event: 'FAILED', data: 'Failed to convert file.' },
    ]);
    await encoders.endedAlone();
    // The failed run must leave no file behind, not even the pages already encoded. A null listing
    // counts as no files.
    const written = await page.evaluate(() => window.__lumetra!.listFiles('/external/Lumetra'));
    expect((written ?? []).filter((f) => f.name.startsWith('huge'))).toEqual([]);
  });
});
