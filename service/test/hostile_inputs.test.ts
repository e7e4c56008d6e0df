import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ProcessPool, treeRss } from '../src/convert/process_pool.ts';
import { LocalStorage } from '../src/storage/local_storage.ts';
import { fixture } from './fixtures.ts';
import { BLUR_SVG, billionLaughsSvg, pdfBomb, tallPng } from './hostile_fixtures.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  tempDir,
  upload,
  waitFor,
  waitForJob,
  type TestService,
} from './helpers.ts';

const MIB = 1024 * 1024;
const WORKERS = 4;
const TIMEOUT_S = 30;
/** The whole test process (service, its children, and the test itself) stays under this. */
const SERVICE_RSS_CAP = 1536 * MIB;

describe('hostile inputs', () => {
  let svc: TestService;
  let pool: ProcessPool;
  const inputs: Record<string, Uint8Array> = {};

  beforeAll(async () => {
    Object.assign(inputs, {
      blur: BLUR_SVG,
      laughs: billionLaughsSvg(),
      pdf: await pdfBomb(),
      tall: await tallPng(),
    });
    const dataDir = tempDir();
    pool = new ProcessPool(
      {
        size: WORKERS,
        maxPixels: 100_000_000,
        timeoutMs: TIMEOUT_S * 1000,
        memoryLimitBytes: 512 * MIB,
      },
      await LocalStorage.create(join(dataDir, 'files')),
    );
    svc = await startTestService(
      { LUMETRA_RATE_LIMIT_PER_MINUTE: '100000', LUMETRA_CONVERT_TIMEOUT_SECONDS: `${TIMEOUT_S}` },
      { runner: pool },
      dataDir,
    );
    // Deflating a gigabyte for the PDF takes a few seconds, more on a busy machine.
  }, 120_000);
  afterAll(async () => {
    await svc.stop();
    removeDir(svc.dataDir);
  });

  async function convert(bytes: Uint8Array, name: string, format = 'png') {
    const job = await createJob(svc, format);
    const started = Date.now();
    const res = await upload(svc, job, bytes, name);
    expect(res.status).toBe(201);
    const done = await waitForJob(svc, job.id);
    return { done, ms: Date.now() - started };
  }

  it('ends each in a clear error, in bounded memory, while a small job goes through', async () => {
    // Warm: one small job, so the baseline holds what every later job uses anyway.
    await pool.ready();
    expect((await convert(await fixture('png'), 'warm.png')).done.status).toBe('completed');
    await pool.ready();
    const base = treeRss(process.pid);

    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 50);
    try {
      const hostile = Promise.all([
        convert(inputs.blur!, 'blur.svg'),
        convert(inputs.laughs!, 'laughs.svg'),
        convert(inputs.pdf!, 'bomb.pdf'),
        convert(inputs.tall!, 'tall.png'),
      ]);
      const small = await convert(await fixture('webp'), 'small.webp');
      const results = await hostile;
      expect(small.done.status).toBe('completed');
      const outcome = results.map(({ done }) => {
        const t = task(done, 'convert');
        return [done.status, t.code, t.message];
      });
      expect(outcome).toEqual([
        ['error', 413, 'Image is too large.'],
        ['error', 415, 'Unsupported or damaged input for PNG output.'],
        ['error', 413, 'Image is too large.'],
        ['error', 413, 'Image is too large.'],
      ]);
      for (const { ms } of results) expect(ms).toBeLessThan(TIMEOUT_S * 1000);
      // Loose on purpose (a busy machine): what matters is that it did not queue behind them.
      expect(small.ms).toBeLessThan(10_000);
      console.info(
        `hostile inputs: ${results.map((r) => r.ms).join(' / ')} ms; small job ${small.ms} ms; ` +
          `peak ${Math.round(peak / MIB)} MiB (base ${Math.round(base / MIB)} MiB)`,
      );
      expect(peak).toBeLessThan(SERVICE_RSS_CAP);
    } finally {
      clearInterval(sampler);
    }

    // Children grown by a job are replaced: idle memory comes back to within 20 % of its start.
    const idle = await waitFor(() => {
      const rss = treeRss(process.pid);
      return rss <= base * 1.2 ? rss : undefined;
    }, 30_000);
    console.info(`idle after: ${Math.round(idle / MIB)} MiB`);
  }, 120_000);
});
