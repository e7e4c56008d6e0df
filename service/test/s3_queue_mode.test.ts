/*
 * Runs one PNG-to-TIFF job end to end through the queue runner, with Redis, the bucket, the
 * service and a worker process all live. The client posts its file with the form from the job's
 * import task, the worker converts it, and the client fetches the export. Setup fills the shared
 * variables in dependency order, and teardown releases them in reverse.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { psnr } from '../../imaging/test/samples.ts';
import { startTestRedis, type TestRedisServer } from './redis_test_server.ts';
import { startS3TestServer, type TestS3Server } from './s3_test_server.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  tempDir,
  waitFor,
  type JobRecord,
  type TestService,
} from './helpers.ts';
import { startWorkerProcess, type WorkerProcess } from './worker_processes.ts';

// A queue worker with a data folder of its own: the files reach it only through the bucket.

const SECRET = 's3-queue-test-signing-secret-0123456789abcdef';

let redis: TestRedisServer;
let s3: TestS3Server;
let svc: TestService;
let worker: WorkerProcess;
let workerDir: string;

beforeAll(async () => {
  [redis, s3] = await Promise.all([startTestRedis(), startS3TestServer()]);
  // Service and worker both get these settings, so they meet at the same Redis, bucket and signing
  // secret.
  const env = {
    ...s3.env,
    LUMETRA_REDIS_URL: redis.url,
    LUMETRA_RUNNER: 'queue',
    LUMETRA_SIGNING_SECRET: SECRET,
  };
  svc = await startTestService(env);
  workerDir = tempDir();
  worker = await startWorkerProcess({
    ...env,
    LUMETRA_DATA_DIR: workerDir,
    LUMETRA_WORKERS: '1',
    LUMETRA_PUBLIC_URL: svc.url,
  });
  // Two servers and a worker process: seconds each on a busy machine.
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. Worker and service stop before the
  // servers they use.
  await worker?.kill();
  await svc?.stop();
  if (svc) removeDir(svc.dataDir);
  if (workerDir) removeDir(workerDir);
  await Promise.all([redis?.stop(), s3?.stop()]);
});

describe('queue mode with files in a bucket', () => {
  it('a worker on its own disk converts what the client sent the bucket, and the output comes from the bucket', async () => {
    const [w, h] = [200, 150];
    const px = Buffer.alloc(w * h * 3);
    // Runs through all of 0 to 250 before repeating: i = 36 gives 252 % 251 = 1.
    for (let i = 0; i < px.length; i++) px[i] = (i * 7) % 251;
    const input = await sharp(px, { raw: { width: w, height: h, channels: 3 } })
      .png()
      .toBuffer();

    const job = await createJob(svc, 'tiff');
    const form = task(job, 'import').result!.form!;
    const body = new FormData();
    for (const [k, v] of Object.entries(form.parameters)) body.append(k, String(v ?? ''));
    // The file goes last, because S3 ignores form fields that follow it.
    body.append('file', new Blob([new Uint8Array(input)]), 'noise.png');
    const res = await fetch(form.url, { method: 'POST', body });
    expect(res.status).toBe(201);

    const done = await waitFor(async () => {
      const j = (await (await svc.api(`/v1/process/jobs/${job.id}`)).json()) as JobRecord;
      // An error ends the wait too, so a failed job shows at the next check, not as a timeout.
      return j.status === 'completed' || j.status === 'error' ? j : undefined;
    }, 60_000);
    expect(done.status).toBe('completed');
    const exportId = task(job, 'export').id;
    // Exact match: the uploaded input must be gone by now.
    expect(await s3.listKeys()).toEqual([`${exportId}.out`]);

    const out = await fetch(task(done, 'export').output!.url!);
    expect(out.status).toBe(200);
    // fetch reports the URL after redirects, so this checks where the bytes finally came from.
    expect(out.url.startsWith(`${s3.endpoint}/`)).toBe(true);
    const bytes = new Uint8Array(await out.arrayBuffer());
    const [a, b] = await Promise.all(
      [bytes, input].map(async (x) => new Uint8Array(await sharp(x).raw().toBuffer())),
    );
    // TIFF is lossless: the pixels come back as sent.
    expect(psnr(a!, b!)).toBe(Infinity);
    // The worker's local copies of the input and output went with the conversion.
    expect(readdirSync(join(workerDir, 's3-temp', String(worker.child.pid)))).toEqual([]);
  });
});
