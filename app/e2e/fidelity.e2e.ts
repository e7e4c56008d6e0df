/*
 * Converts the same inputs in the app and through the service's converters, then measures both
 * results against a reference and against each other. Setup builds the inputs and converts them in
 * a single run of the app, leaving the outputs in a map by job name; the tests look their device
 * results up there and run the service conversion themselves as they go. The same run fills the
 * module-level HEIF tile record from worker events, which the first test reads. Pixel checks use
 * PSNR in dB, while animations are compared by frame count, delays and loop count.
 */
import { expect, test, type Browser } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { buildConverter } from '../../service/src/convert/engines.ts';
import {
  avifWithSecondPrimary,
  fidelityCases,
  pixels,
  psnr,
  SAMPLES,
  type FidelityCase,
  type Pixels,
} from './fidelity_cases.ts';

// True to the source on both paths: the device (the real worker in Chromium) and the service's
// converters, each against a reference rendering and against each other.

interface Job {
  /**
   * Has to be unique within a run, since it names both the uploaded file and the entry in the
   * result map.
   */
  name: string;
  input: Buffer;
  inputExt: string;
  outputExt: string;
}

/**
 * Bytes of the converted file, or the one word that stands for any failure, so that both paths can
 * be compared on damaged input.
 */
type Outcome = Buffer | 'refused';

const b64 = (b: Buffer) => b.toString('base64');

/** What the device's HEIF grid decoding did during a run. */
const heifTiles = { decoders: 0, fallbacks: [] as string[] };

/** Converts every job in one run of the app; the outputs by job name. */
async function convertOnDevice(browser: Browser, jobs: Job[]): Promise<Map<string, Outcome>> {
  const page = await browser.newPage();
  // Attached before the app is opened, so that workers started while it loads are counted too.
  page.on('worker', (worker) => {
    if (worker.url().includes('heif_tile_worker')) heifTiles.decoders++;
    worker.on('console', (m) => {
      if (m.text().includes('HEIF tiles could not be decoded apart')) {
        heifTiles.fallbacks.push(m.text());
      }
    });
  });
  try {
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
    // Arguments reach the page in serialised form, so the file bytes travel as base64, and the
    // results come back the same way.
    await page.evaluate(
      (fs) => window.__lumetra!.convert(fs),
      jobs.map((j) => ({
        name: `${j.name}.${j.inputExt}`,
        base64: b64(j.input),
        target: {
          inputExt: j.inputExt,
          ext: j.outputExt,
          name: j.outputExt.toUpperCase(),
          device: false,
          type: j.outputExt === 'pdf' ? 'document' : 'image',
          canConvertLocallyOnIos: false,
          canConvertLocallyOnAndroid: true,
        },
      })),
    );
    const rows = page.getByTestId('status-row');
    // Waits until every job has its row, because the loop below pairs row i with job i by position
    // alone.
    await expect(rows).toHaveCount(jobs.length);
    const out = new Map<string, Outcome>();
    for (const [i, job] of jobs.entries()) {
      // Waits for any final status, not just success, so that a refused job is recorded without
      // running into the timeout.
      await expect(rows.nth(i)).toHaveAttribute('data-status', /^(COMPLETED|ERROR|FAILED)$/, {
        timeout: 180_000,
      });
      if ((await rows.nth(i).getAttribute('data-status')) !== 'COMPLETED') {
        out.set(job.name, 'refused');
        continue;
      }
      // The path follows from the job: iphone_p3 with output png is read from
      // /external/Lumetra/iphone_p3_converted.png.
      const path = `/external/Lumetra/${job.name}_converted.${job.outputExt}`;
      const data = await page.evaluate((p) => window.__lumetra!.readFile(p), path);
      expect(data, `${path} exists`).not.toBeNull();
      out.set(job.name, Buffer.from(data!, 'base64'));
    }
    return out;
  } finally {
    await page.close();
  }
}

async function convertOnService(job: Job): Promise<Outcome> {
  // Kept outside the try, so that a converter that cannot be built fails the test instead of
  // passing for a refusal.
  const converter = await buildConverter();
  try {
    const out = await converter.convert(job.input, job.outputExt, {
      maxPixels: 100_000_000,
      maxMillis: 120_000,
    });
    // An empty result and a thrown error both count as a refusal, as does an error from exceeding
    // the pixel or time limit.
    return out ? Buffer.from(out.bytes) : 'refused';
  } catch {
    return 'refused';
  }
}

interface AnimationInfo {
  pages: number;
  delay: number[];
  loop: number;
}

async function animation(b: Buffer): Promise<AnimationInfo> {
  const m = await sharp(b).metadata();
  // The defaults describe a still picture: one page, no delays and loop count 0.
  return { pages: m.pages ?? 1, delay: m.delay ?? [], loop: m.loop ?? 0 };
}

test.describe('fidelity on the device and the service', () => {
  // Serial mode keeps the tests in one worker and in order, so they share the device map that
  // setup fills once.
  test.describe.configure({ mode: 'serial', timeout: 600_000 });

  let dir: string;
  let cases: FidelityCase[];
  let avif: { avif: Buffer; primary: Pixels };
  const gif = () => readFileSync(join(SAMPLES, 'animated_loop_3.gif'));
  const device = new Map<string, Outcome>();

  test.beforeAll(async ({ browser }) => {
    test.setTimeout(600_000);
    dir = mkdtempSync(join(tmpdir(), 'lumetra-fidelity-'));
    cases = await fidelityCases(dir);
    avif = await avifWithSecondPrimary(dir);
    const jobs: Job[] = [
      ...cases,
      { name: 'anim_to_gif', input: gif(), inputExt: 'gif', outputExt: 'gif' },
      { name: 'anim_to_webp', input: gif(), inputExt: 'gif', outputExt: 'webp' },
      { name: 'avif_primary', input: avif.avif, inputExt: 'avif', outputExt: 'webp' },
    ];
    for (const [k, v] of await convertOnDevice(browser, jobs)) device.set(k, v);
  });

  test.afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the device decodes the tiles of the phone photo in parallel, without falling back', () => {
    // Without this check an empty list of fallbacks would also pass when no tile worker had ever
    // started.
    expect(heifTiles.decoders).toBeGreaterThan(0);
    expect(heifTiles.fallbacks).toEqual([]);
  });

  test('every picture matches its reference on both paths, and the paths match each other', async () => {
    const report: string[] = [];
    for (const c of cases) {
      const onDevice = device.get(c.name);
      const onService = await convertOnService(c);
      if (c.reference === 'refused') {
        // Soft checks let the loop go on to the remaining cases after a failure, so one run shows
        // them all.
        expect.soft(onDevice, `${c.name}: refused on the device`).toBe('refused');
        expect.soft(onService, `${c.name}: refused by the service`).toBe('refused');
        report.push(
          `${c.name}: device ${String(onDevice === 'refused')} service ${String(onService === 'refused')}`,
        );
        continue;
      }
      expect.soft(onDevice, `${c.name}: converted on the device`).toBeInstanceOf(Buffer);
      expect.soft(onService, `${c.name}: converted by the service`).toBeInstanceOf(Buffer);
      // A soft failure above does not stop the test, so a case lacking either output is skipped
      // here before its pixels are read.
      if (!(onDevice instanceof Buffer) || !(onService instanceof Buffer)) continue;
      const d = await pixels(onDevice);
      const s = await pixels(onService);
      // Throws if the sizes differ, so a wrongly rotated or scaled output fails here rather than
      // getting a low score.
      const dRef = psnr(d, c.reference);
      const sRef = psnr(s, c.reference);
      const between = psnr(d, s);
      report.push(
        `${c.name}: device ${dRef.toFixed(1)} service ${sRef.toFixed(1)} between ${between.toFixed(1)} dB`,
      );
      // A minimum of 40 dB allows a mean squared error of about 6.5, roughly 2.5 levels out of
      // 255.
      expect
        .soft(dRef, `${c.name}: device against the reference`)
        .toBeGreaterThanOrEqual(c.minPsnr!);
      expect
        .soft(sRef, `${c.name}: service against the reference`)
        .toBeGreaterThanOrEqual(c.minPsnr!);
      // The 45 dB limit, about 1.4 levels, is stricter than the reference limit and only fair
      // where both paths encode alike; iphone_p3_jpg, for one, is written at quality 100 on the
      // device and 95 on the service.
      if (!c.encodersDiffer) {
        expect.soft(between, `${c.name}: device against the service`).toBeGreaterThanOrEqual(45);
      }
    }
    console.info(report.join('\n'));
  });

  test('an animated GIF keeps every frame, its delays and loop count as GIF and WebP', async () => {
    const source = await animation(gif());
    // Makes sure the source really is animated, as the comparisons below would prove little for a
    // single frame.
    expect(source.pages).toBeGreaterThan(1);
    for (const ext of ['gif', 'webp']) {
      const onDevice = device.get(`anim_to_${ext}`);
      const onService = await convertOnService({
        name: ext,
        input: gif(),
        inputExt: 'gif',
        outputExt: ext,
      });
      for (const [where, out] of [
        ['device', onDevice],
        ['service', onService],
      ] as const) {
        expect(out, `${where} → ${ext}`).toBeInstanceOf(Buffer);
        expect(await animation(out as Buffer), `${where} → ${ext}`).toEqual(source);
      }
    }
  });

  test('an AVIF whose primary item is the second picture gives that picture', async () => {
    const onDevice = device.get('avif_primary');
    expect(onDevice).toBeInstanceOf(Buffer);
    const d = await pixels(onDevice as Buffer);
    // The size alone tells the two pictures apart: the first is 1024 wide, the second 4096. It is
    // checked before the PSNR, which would throw on a mismatch.
    expect([d.width, d.height]).toEqual([4096, 800]);
    expect(psnr(d, avif.primary)).toBeGreaterThanOrEqual(40);
    const webp = await convertOnService({
      name: 'a',
      input: avif.avif,
      inputExt: 'avif',
      outputExt: 'webp',
    });
    expect(webp).toBeInstanceOf(Buffer);
    const s = await pixels(webp as Buffer);
    expect(psnr(s, avif.primary)).toBeGreaterThanOrEqual(40);
    expect(psnr(d, s)).toBeGreaterThanOrEqual(45);
    const pdf = await convertOnService({
      name: 'a',
      input: avif.avif,
      inputExt: 'avif',
      outputExt: 'pdf',
    });
    expect(pdf).toBeInstanceOf(Buffer);
    // The page is expected to measure one PDF point per pixel, so its size also shows which
    // picture was used.
    const page = (await PDFDocument.load(pdf as Buffer)).getPage(0).getSize();
    expect([page.width, page.height]).toEqual([4096, 800]);
  });
});
