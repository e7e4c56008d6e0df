/*
 * These tests stop a service and start another on the same data folder, then check what became of
 * its jobs and files. A runner that never finishes holds a conversion open until shutdown, which
 * leaves a job cut off half way. The next service uses its default runner, so it can finish the
 * job, or must fail it when the input has gone. The last test plants stray files between two runs
 * instead.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  RunnerClosedError,
  type ConvertResult,
  type TaskRunner,
} from '../src/convert/task_runner.ts';
import { fixture, magic } from './fixtures.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  tempDir,
  upload,
  waitFor,
  waitForJob,
  type JobRecord,
} from './helpers.ts';

/** A runner whose conversions only end when it is shut down, as a service stopped mid-job. */
class StalledRunner implements TaskRunner {
  /**
   * One entry for each pending conversion: calling it rejects that conversion's promise.
   */
  private readonly waiting: (() => void)[] = [];
  started = 0;
  convert(): Promise<ConvertResult> {
    this.started++;
    return new Promise((_resolve, reject) =>
      this.waiting.push(() => reject(new RunnerClosedError())),
    );
  }
  async close(): Promise<void> {
    // Taking the entries out of the list first means a second close finds nothing left to reject.
    for (const stop of this.waiting.splice(0)) stop();
  }
}

async function stopDuringConversion(dataDir: string): Promise<JobRecord> {
  const runner = new StalledRunner();
  const first = await startTestService({}, { runner }, dataDir);
  const job = await createJob(first, 'png');
  expect((await upload(first, job, await fixture('webp'), 'cat.webp')).status).toBe(201);
  // Closing before the conversion had begun would leave nothing interrupted for the next service
  // to deal with.
  await waitFor(() => (runner.started > 0 ? true : undefined));
  await first.close();
  return job;
}

describe('a restart', () => {
  it('resumes a job that was converting and keeps exports downloadable', async () => {
    const dataDir = tempDir();
    try {
      const job = await stopDuringConversion(dataDir);
      const second = await startTestService({}, {}, dataDir);
      try {
        const done = await waitForJob(second, job.id);
        expect(done.status).toBe('completed');
        expect(done.tasks.map((t) => t.status)).toEqual(['completed', 'completed', 'completed']);
        const url = task(done, 'export').output!.url!;
        await second.close();

        // The link signed before this restart still holds after it.
        const third = await startTestService({}, {}, dataDir);
        try {
          // The third service may listen on another port, so the origin is swapped while the path
          // and the signed query stay as they were.
          const res = await fetch(url.replace(new URL(url).origin, third.url));
          expect(res.status).toBe(200);
          expect(magic(new Uint8Array(await res.arrayBuffer()))).toBe('png');
        } finally {
          await third.stop();
        }
      } finally {
        await second.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  it('marks a job whose input is gone as failed, never leaving it processing', async () => {
    const dataDir = tempDir();
    try {
      const job = await stopDuringConversion(dataDir);
      const files = join(dataDir, 'files');
      // The job's record stays and just its input is deleted, so the next service finds a job it
      // cannot run again.
      for (const f of readdirSync(files).filter((x) => x.endsWith('.in'))) rmSync(join(files, f));
      const second = await startTestService({}, {}, dataDir);
      try {
        // Asked once, without waiting: the job must already have ended by the time the service is
        // up.
        const res = await second.api(`/v1/process/jobs/${job.id}`);
        const ended = (await res.json()) as JobRecord;
        expect(ended.status).toBe('error');
        expect(task(ended, 'convert')).toMatchObject({
          status: 'failed',
          message: 'Interrupted by a service restart.',
        });
      } finally {
        await second.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  it('removes files left over that no job needs', async () => {
    const dataDir = tempDir();
    try {
      const first = await startTestService({}, {}, dataDir);
      // This run leaves the files folder in place, which the writes below need.
      await first.stop();
      const files = join(dataDir, 'files');
      // An input, an output and a partial upload, none of them belonging to a job in the store.
      writeFileSync(join(files, '11111111-1111-4111-8111-111111111111.in'), 'left over');
      writeFileSync(join(files, '22222222-2222-4222-8222-222222222222.out'), 'left over');
      writeFileSync(join(files, '0c0e3a52-upload.part'), 'half an upload');
      const second = await startTestService({}, {}, dataDir);
      try {
        expect(second.storedFiles()).toEqual([]);
      } finally {
        await second.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});
