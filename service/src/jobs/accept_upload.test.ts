/*
 * Tests how a job survives two interruptions: a store write that fails during an upload, and a run
 * that stopped between recording its output and removing its input. Both use a real service over
 * one temporary folder, with a SQLite store the tests can also reach directly to make a write fail
 * or to rewind a job.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures.ts';
import {
  createJob,
  removeDir,
  startTestService,
  tempDir,
  upload,
  waitForJob,
  type TestService,
} from '../../test/helpers.ts';
import type { Job } from './job_model.ts';
import { SqliteJobStore } from './sqlite_job_store.ts';

// A store that refuses the next write, as Redis does when a stalled node has lost a job's lock.
class RefusingStore extends SqliteJobStore {
  refuseNext = false;
  override async mutate(id: string, change: (job: Job) => void): Promise<Job | undefined> {
    if (this.refuseNext) {
      // Cleared before throwing, so exactly one write fails and the retry goes through.
      this.refuseNext = false;
      throw new Error('lock lost');
    }
    return super.mutate(id, change);
  }
}

let svc: TestService;
let store: RefusingStore;

beforeAll(async () => {
  const dir = tempDir();
  store = new RefusingStore(join(dir, 'jobs.sqlite'));
  svc = await startTestService({}, { store }, dir);
});

afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

it('keeps no file of an upload the job store refused to bind, and the form still works', async () => {
  const png = await fixture('png');
  const job = await createJob(svc);
  store.refuseNext = true;
  expect((await upload(svc, job, png)).status).toBe(500);
  expect(svc.storedFiles()).toEqual([]);
  // The job must still be waiting, since the second upload below reuses the same form.
  expect((await store.get(job.id))?.status).toBe('waiting');

  expect((await upload(svc, job, png)).status).toBe(201);
  expect((await waitForJob(svc, job.id)).status).toBe('completed');
});

it('a run that finds the output recorded but the input still there removes the input, then exports', async () => {
  const job = await createJob(svc);
  expect((await upload(svc, job, await fixture('png'))).status).toBe(201);
  expect((await waitForJob(svc, job.id)).status).toBe('completed');
  // As a worker killed right after recording its output leaves the job.
  const input = `${randomUUID()}.in`;
  writeFileSync(join(svc.dataDir, 'files', input), 'the converted input');
  // Rewinds only the job's status, its input key and the export task. The convert task and
  // `outputKey` stay as the first run recorded them, which is how the next run can tell that the
  // conversion is done.
  await store.mutate(job.id, (j) => {
    j.status = 'processing';
    j.inputKey = input;
    const exp = j.tasks.find((t) => t.operation === 'export/url')!;
    exp.status = 'created';
    delete exp.output;
  });

  // Called directly and awaited, so the checks below see the finished run without polling.
  await svc.jobs.runJob(job.id);
  expect(svc.storedFiles()).not.toContain(input);
  const done = await store.get(job.id);
  expect(done).toMatchObject({ status: 'completed', inputKey: null });
  expect(done?.outputKey).toBeTruthy();
});
