import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { fixture, magic } from '../../test/fixtures.ts';
import { waitFor } from '../../test/helpers.ts';
import { LocalStorage } from '../storage/local_storage.ts';
import { ConversionError } from './converter.ts';
import { MEMORY_MESSAGE, ProcessPool, TIMEOUT_MESSAGE } from './process_pool.ts';

const MIB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'lumetra-pool-'));
const storage = await LocalStorage.create(dir);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function file(bytes: Uint8Array): { inputKey: string; outputKey: string } {
  n++;
  writeFileSync(join(dir, `in-${n}.in`), bytes);
  return { inputKey: `in-${n}.in`, outputKey: `out-${n}.out` };
}

async function refusal(pool: ProcessPool, bytes: Uint8Array, ext: string) {
  const keys = file(bytes);
  const err = await pool.convert({ ...keys, outputExt: ext }).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ConversionError);
  // Nothing is stored under the output's key, and nothing a killed child wrote is left.
  expect(readdirSync(dir).filter((f) => f === keys.outputKey || f.endsWith('.part'))).toEqual([]);
  return err as ConversionError;
}

const plain = (side: number) =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();

describe('the process pool', () => {
  const pool = new ProcessPool(
    {
      size: 1,
      maxPixels: 100,
      timeoutMs: 30_000,
      memoryLimitBytes: 2048 * MIB,
    },
    storage,
  );
  afterAll(() => pool.close());

  it('converts a file to a file, and refuses pictures over the pixel limit', async () => {
    const tiny = await sharp({ create: { width: 5, height: 5, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    const keys = file(tiny);
    const out = await pool.convert({ ...keys, outputExt: 'gif' });
    const written = readFileSync(join(dir, keys.outputKey));
    expect(out).toEqual({ ext: 'gif', size: written.length });
    expect(magic(written)).toBe('gif');
    const err = await refusal(pool, await fixture('png'), 'jpg');
    expect([err.message, err.code]).toEqual(['Image is too large.', 413]);
  });

  it.each([
    // Each limit ends the child whatever it is doing, and a fresh one takes the next job.
    ['time', { timeoutMs: 300 }, TIMEOUT_MESSAGE, 504],
    ['memory', { memoryLimitBytes: 200 * MIB }, MEMORY_MESSAGE, 413],
  ] as const)('kills a conversion past its %s and goes on', async (_name, limit, message, code) => {
    const strict = new ProcessPool(
      {
        size: 1,
        maxPixels: 100_000_000,
        timeoutMs: 30_000,
        memoryLimitBytes: 2048 * MIB,
        ...limit,
      },
      storage,
    );
    try {
      await strict.ready();
      // 5000 × 5000: seconds of AVIF, and 100 MB of pixels read by the codec library.
      const big = await plain(5000);
      const refused = refusal(strict, big, 'timeoutMs' in limit ? 'avif' : 'bmp');
      // Waiting while the big one runs: not lost with its child, converted by the next one.
      const behind = strict.convert({ ...file(await plain(16)), outputExt: 'png' });
      const err = await refused;
      expect([err.message, err.code]).toEqual([message, code]);
      expect((await behind).ext).toBe('png');
      const keys = file(await plain(16));
      expect((await strict.convert({ ...keys, outputExt: 'png' })).ext).toBe('png');
    } finally {
      await strict.close();
    }
  });

  it('replaces a child that a conversion left large, so idle memory returns to its base', async () => {
    const roomy = new ProcessPool(
      {
        size: 1,
        maxPixels: 100_000_000,
        timeoutMs: 60_000,
        memoryLimitBytes: 2048 * MIB,
        recycleAboveBytes: 64 * MIB,
        recycleIdleMs: 100,
      },
      storage,
    );
    try {
      await roomy.ready();
      const base = roomy.childrenRss();
      const keys = file(await plain(4000));
      expect((await roomy.convert({ ...keys, outputExt: 'bmp' })).ext).toBe('bmp');
      // Replaced once idle: wait for the fresh child's memory.
      await waitFor(async () => {
        await roomy.ready();
        return roomy.childrenRss() < base + 64 * MIB ? true : undefined;
      });
    } finally {
      await roomy.close();
    }
  });

  it('keeps a warm child between small jobs, and retires one at once after a large job', async () => {
    const warm = new ProcessPool(
      {
        size: 1,
        maxPixels: 100_000_000,
        timeoutMs: 60_000,
        memoryLimitBytes: 2048 * MIB,
        recycleAboveBytes: 64 * MIB,
        // Never within the test: only the job's own size may retire the child.
        recycleIdleMs: 600_000,
      },
      storage,
    );
    try {
      await warm.ready();
      const [first] = warm.childPids();
      for (let i = 0; i < 3; i++) {
        expect((await warm.convert({ ...file(await plain(64)), outputExt: 'png' })).ext).toBe(
          'png',
        );
      }
      expect(warm.childPids()).toEqual([first]);
      const base = warm.childrenRss();
      // 64 MP to JPEG: ~380 MB of coefficients while it runs, mapped apart and given back at its
      // end, so only the peak shows the job was large.
      const large = file(await plain(8000));
      expect((await warm.convert({ ...large, outputExt: 'jpg' })).ext).toBe('jpg');
      expect(warm.childPids()).not.toContain(first);
      await warm.ready();
      expect(warm.childrenRss()).toBeLessThan(base + 64 * MIB);
    } finally {
      await warm.close();
    }
  });
});
