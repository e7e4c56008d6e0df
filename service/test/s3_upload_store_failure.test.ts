// An upload to the bucket whose acceptance the job store fails: the copy the job would have
// taken must not stay in the bucket, where no job names it and nothing would remove it.
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Job } from '../src/jobs/job_model.ts';
import { SqliteJobStore } from '../src/jobs/sqlite_job_store.ts';
import { startS3TestServer, type TestS3Server } from './s3_test_server.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  tempDir,
  waitForJob,
  type TestService,
} from './helpers.ts';

/** The SQLite store, whose next change fails when told to (a store that is down, say). */
class FailingStore extends SqliteJobStore {
  failNext = false;
  override mutate(id: string, change: (job: Job) => void): Promise<Job | undefined> {
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('store unreachable'));
    }
    return super.mutate(id, change);
  }
}

let s3: TestS3Server;
let svc: TestService;
let store: FailingStore;

beforeAll(async () => {
  s3 = await startS3TestServer();
  const dataDir = tempDir();
  store = new FailingStore(join(dataDir, 'jobs.sqlite'));
  svc = await startTestService(s3.env, { store }, dataDir);
}, 60_000);

afterAll(async () => {
  await svc?.stop();
  if (svc) removeDir(svc.dataDir);
  await s3?.stop();
});

it('leaves no copy when the store fails to record the upload, and the form still works', async () => {
  const job = await createJob(svc, 'png');
  const form = task(job, 'import').result!.form!;
  const file = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const send = () => {
    const body = new FormData();
    for (const [k, v] of Object.entries(form.parameters)) body.append(k, v === null ? '' : `${v}`);
    body.append('file', new Blob([new Uint8Array(file)]), 'a.png');
    return fetch(form.url, { method: 'POST', body });
  };
  store.failNext = true;
  const refused = await send();
  expect(refused.status).toBe(500);
  expect(await s3.listKeys()).toEqual([]);

  const accepted = await send();
  expect(accepted.status).toBe(201);
  expect((await waitForJob(svc, job.id)).status).toBe('completed');
});
