import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../src/storage/disk_full.ts';
import { fixture, magic } from './fixtures.ts';
import {
  createJob,
  startTestService,
  task,
  upload,
  waitFor,
  waitForJob,
  type TestService,
} from './helpers.ts';

// A data folder on a small tmpfs that fills up. Mounting needs root (as in CI); elsewhere the
// test says plainly that it did not run.
const asRoot = process.getuid?.() === 0;
if (!asRoot) console.warn('full-disk test NOT RUN: mounting a tmpfs needs root');

describe.skipIf(!asRoot)('a full disk', () => {
  const mount = mkdtempSync(join(tmpdir(), 'lumetra-full-'));
  const filler = join(mount, 'filler');
  let svc: TestService;

  /** Fills the disk until `leave` bytes are free. */
  const fill = (leave: number) => {
    rmSync(filler, { force: true });
    const { bavail, bsize } = statfsSync(mount);
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - leave)));
  };
  const parts = () => readdirSync(join(mount, 'files')).filter((n) => n.endsWith('.part'));

  beforeAll(async () => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m,mode=0700', 'tmpfs', mount]);
    svc = await startTestService({ LUMETRA_WORKERS: '1' }, {}, mount);
  }, 60_000);
  afterAll(async () => {
    await svc?.stop();
    // A file the stopped service used may be closed a moment later (a thread ending, say):
    // until then the mount is busy.
    await waitFor(() => {
      try {
        execFileSync('umount', [mount], { stdio: 'pipe' });
        return true;
      } catch {
        return undefined;
      }
    }, 60_000);
    rmSync(mount, { recursive: true, force: true });
  });

  it('fails the one upload or job with a clear message, keeps nothing half-written, and goes on', async () => {
    // An upload past the free space: 507, and no partial file.
    fill(512 * 1024);
    const big = await createJob(svc, 'png');
    const refused = await upload(svc, big, new Uint8Array(2 * 1024 * 1024).fill(7), 'big.png');
    expect(refused.status).toBe(507);
    expect(((await refused.json()) as { message: string }).message).toBe(STORAGE_FULL_MESSAGE);
    expect(parts()).toEqual([]);

    // A small upload fits, but its output (an uncompressed BMP of 6 MB) does not.
    const png = await sharp({
      create: { width: 1500, height: 1000, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    const job = await createJob(svc, 'bmp');
    expect((await upload(svc, job, png, 'grey.png')).status).toBe(201);
    const failed = await waitForJob(svc, job.id);
    expect(failed.status).toBe('error');
    expect([task(failed, 'convert').code, task(failed, 'convert').message]).toEqual([
      507,
      STORAGE_FULL_MESSAGE,
    ]);
    expect(parts()).toEqual([]);
    expect(svc.storedFiles()).toEqual([]);

    // Not a byte left: the job store itself is full; that request fails, the service answers.
    fill(0);
    const full = await svc.api('/v1/process/jobs', {
      method: 'POST',
      body: JSON.stringify({
        tasks: {
          a: { operation: 'import/upload' },
          b: { operation: 'convert', input: 'a', output_format: 'png' },
          c: { operation: 'export/url', input: 'b' },
        },
      }),
    });
    expect(full.status).toBe(507);
    expect(((await full.json()) as { message: string }).message).toBe(STORAGE_FULL_MESSAGE);
    expect((await svc.api('/health', { token: null })).status).toBe(200);

    // Space again: everything works as before.
    rmSync(filler);
    const again = await createJob(svc, 'png');
    expect((await upload(svc, again, await fixture('webp'), 'cat.webp')).status).toBe(201);
    const done = await waitForJob(svc, again.id);
    expect(done.status).toBe('completed');
    const res = await fetch(task(done, 'export').output!.url!);
    expect(magic(new Uint8Array(await res.arrayBuffer()))).toBe('png');
    const db = new Database(join(mount, 'jobs.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
