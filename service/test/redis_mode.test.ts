/*
 * Two services share one Redis server, and a job made and converted through the first is read back
 * through the second. Setup starts Redis before the services, because both need its URL, and
 * teardown stops it last. The single test follows one webp job from its creation to an export link
 * that can be fetched once.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture, magic } from './fixtures.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  upload,
  waitForJob,
  type TestService,
} from './helpers.ts';
import { startTestRedis, type TestRedisServer } from './redis_test_server.ts';

let redis: TestRedisServer;
let a: TestService;
let b: TestService;

beforeAll(async () => {
  redis = await startTestRedis();
  a = await startTestService({ LUMETRA_REDIS_URL: redis.url });
  b = await startTestService({ LUMETRA_REDIS_URL: redis.url });
});

afterAll(async () => {
  // Optional chaining covers a setup that failed part way: a service or server that never started
  // is undefined here and is passed over.
  for (const s of [a, b]) {
    await s?.stop();
    if (s) removeDir(s.dataDir);
  }
  await redis?.stop();
});

describe('the service with LUMETRA_REDIS_URL', () => {
  it('keeps its jobs in Redis, where another node sees them, and converts as before', async () => {
    const job = await createJob(a, 'webp');
    for (const f of ['jobs.sqlite', 'installs.sqlite']) {
      expect(existsSync(join(a.dataDir, f))).toBe(false);
    }
    const c = redis.connect();
    expect(JSON.parse((await c.get(`lumetra:job:${job.id}`))!)).toMatchObject({ id: job.id });

    const res = await upload(a, job, await fixture('png'));
    expect(res.status).toBe(201);
    const done = await waitForJob(a, job.id);
    expect(done.status).toBe('completed');
    const onB = await (await b.api(`/v1/process/jobs/${job.id}`)).json();
    expect(onB).toMatchObject({ id: job.id, status: 'completed' });
    expect((await b.api(`/v1/process/jobs/${job.id}`, { token: null })).status).toBe(401);

    const url = task(done, 'export').output!.url!;
    const dl = await fetch(url);
    expect(dl.status).toBe(200);
    expect(magic(new Uint8Array(await dl.arrayBuffer()))).toBe('webp');
    // The first download used the export up, so the same link now answers 410.
    expect((await fetch(url)).status).toBe(410);
  });
});
