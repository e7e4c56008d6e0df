import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixture } from './fixtures.ts';
import { createJob, removeDir, startTestService, task, upload, waitForJob } from './helpers.ts';

const DB_FILES = ['jobs.sqlite', 'jobs.sqlite-wal', 'jobs.sqlite-shm'];

/** Every place the name could sit in: as UTF-8 (the JSON) and as UTF-16 (SQLite's other text form). */
function holds(file: string, name: string): boolean {
  const bytes = readFileSync(file);
  return bytes.includes(Buffer.from(name, 'utf8')) || bytes.includes(Buffer.from(name, 'utf16le'));
}

describe('the job store forgets', () => {
  it('leaves no trace of a swept job in the database, its WAL or its shared memory; owner-only files', async () => {
    let now = Date.now();
    const svc = await startTestService({}, { now: () => now });
    // The service keeps the uploaded file's name without its extension.
    const name = 'holiday-at-grandmas-7f3a9c';
    try {
      const job = await createJob(svc, 'png');
      expect((await upload(svc, job, await fixture('webp'), `${name}.webp`)).status).toBe(201);
      const done = await waitForJob(svc, job.id);
      expect(done.status).toBe('completed');
      const res = await fetch(task(done, 'export').output!.url!);
      expect(res.status).toBe(200);
      await res.arrayBuffer();

      const files = DB_FILES.map((f) => join(svc.dataDir, f));
      // The fault shows first: the name is stored while the job lives.
      expect(files.some((f) => holds(f, name))).toBe(true);
      for (const f of files) expect(statSync(f).mode & 0o777, f).toBe(0o600);

      now += (svc.settings.fileTtlSeconds + svc.settings.uploadTtlSeconds + 60) * 1000;
      await svc.jobs.sweep();
      expect((await svc.api(`/v1/process/jobs/${job.id}`)).status).toBe(404);

      for (const f of files) expect(holds(f, name), `${f} still holds the name`).toBe(false);
      for (const f of files) expect(statSync(f).mode & 0o777, f).toBe(0o600);
    } finally {
      await svc.stop();
      removeDir(svc.dataDir);
    }
  });
});
