/*
 * Takes the signed download link of an export through its whole life on one service shared by both
 * suites. `convertedJob` uploads a JPEG, waits for the conversion and returns the finished job
 * with its link, which the tests then alter, let expire, fetch twice at once, cut short or probe
 * with HEAD. Time is shared state: the service is given `now`, so a test moves `clock` forward and
 * must set it back to 0 for those that follow. Tests call `svc.jobs.sweep()` themselves instead of
 * waiting for real time to pass.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UrlSigner } from '../../auth/signing.ts';
import { fixture } from '../../../test/fixtures.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  upload,
  waitFor,
  waitForJob,
  type TestService,
} from '../../../test/helpers.ts';

/**
 * The service signs with this value too, so a test can make a valid link of its own with
 * `UrlSigner`.
 */
const SECRET = 'export-test-secret-0123456789abcdef0123456789';
let svc: TestService;
let clock = 0;
/**
 * `clock` is read at every call, so a jump in milliseconds reaches the service while it runs.
 */
const now = () => Date.now() + clock;

beforeAll(async () => {
  svc = await startTestService(
    {
      LUMETRA_SIGNING_SECRET: SECRET,
      LUMETRA_FILE_TTL_SECONDS: '600',
      LUMETRA_UPLOAD_TTL_SECONDS: '60',
    },
    { now },
  );
});

afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

/**
 * Gives a fresh job per call, because a complete download uses the link up.
 */
async function convertedJob() {
  const job = await createJob(svc, 'png');
  expect((await upload(svc, job, await fixture('jpg'), 'holiday.jpg')).status).toBe(201);
  const done = await waitForJob(svc, job.id);
  expect(done.status).toBe('completed');
  const exportTask = task(done, 'export');
  return { job: done, exportTask, url: new URL(exportTask.output!.url!) };
}

describe('GET /v1/exports/:taskId', () => {
  it('refuses tampered and foreign links with 403 and leaks nothing', async () => {
    const { exportTask, url } = await convertedJob();
    const other = await convertedJob();
    const sig = url.searchParams.get('signature')!;
    const exp = url.searchParams.get('expires')!;
    const base = `${url.origin}${url.pathname}`;
    // Malformed queries and ids get the same 403 as a wrong signature. The changed first digit
    // becomes 0, or 1 if it was 0, so that signature surely differs yet is still 64 hex digits and
    // gets past the query schema to the real check.
    const links = [
      `${base}`,
      `${base}?expires=${exp}`,
      `${base}?expires=${Number(exp) + 3600}&signature=${sig}`,
      `${base}?expires=${exp}&signature=${sig.replace(/^./, (c) => (c === '0' ? '1' : '0'))}`,
      `${base}?expires=${exp}&signature=${other.url.searchParams.get('signature')}`,
      `${url.origin}/v1/exports/${other.exportTask.id}?expires=${exp}&signature=${sig}`,
      `${url.origin}/v1/exports/..%2Fjobs.sqlite?expires=${exp}&signature=${sig}`,
    ];
    for (const link of links) {
      const res = await fetch(link);
      expect(res.status, link).toBe(403);
      expect(res.headers.get('content-disposition')).toBeNull();
      expect(await res.text()).not.toMatch(/holiday/);
    }
    // The real link still works after all that.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(exportTask.output!.size);
    expect((await res.arrayBuffer()).byteLength).toBe(exportTask.output!.size);
  });

  it('refuses an expired link, and the sweep removes the files and the job', async () => {
    const { job, url } = await convertedJob();
    const files = svc.storedFiles();
    expect(files.some((f) => f.startsWith(task(job, 'export').id))).toBe(true);
    // 601 s is one second past the 600 s the files are kept.
    clock += 601_000;
    try {
      // Asked before the sweep, so the refusal comes from the expiry in the link and not from a
      // missing file, which would be a 410.
      const res = await fetch(url);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ message: 'This link has expired.' });
      await svc.jobs.sweep();
      expect(svc.storedFiles().some((f) => f.startsWith(task(job, 'export').id))).toBe(false);
      expect((await svc.api(`/v1/process/jobs/${job.id}`)).status).toBe(404);
    } finally {
      clock = 0;
    }
  });

  it('accepts a link it signed whose file is gone with 410', async () => {
    // The signature is valid but no job has this id, so the request passes the link check and
    // fails on the file alone.
    const signer = new UrlSigner(SECRET);
    const id = '00000000-0000-4000-8000-000000000000';
    const expires = Math.floor(Date.now() / 1000) + 60;
    const res = await fetch(
      `${svc.url}/v1/exports/${id}?expires=${expires}&signature=${signer.signExport(id, expires)}`,
    );
    expect(res.status).toBe(410);
  });

  it('gives the file to one of two simultaneous downloads only', async () => {
    const { exportTask, url } = await convertedJob();
    const answers = await Promise.all([fetch(url), fetch(url)]);
    const bodies = await Promise.all(answers.map((r) => r.arrayBuffer()));
    // Either request may win; sorting makes the expected pair independent of which one did.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 410]);
    const full = bodies[answers.findIndex((r) => r.status === 200)]!;
    expect(full.byteLength).toBe(exportTask.output!.size);
  });

  it('keeps the link for another try when a download is cut short', async () => {
    // 18 MB of BMP: more than the connection buffers hold, so the cut comes before the end.
    const grey = await sharp({
      create: { width: 3000, height: 2000, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    const job = await createJob(svc, 'bmp');
    expect((await upload(svc, job, grey, 'grey.png')).status).toBe(201);
    const output = task(await waitForJob(svc, job.id), 'export').output!;
    const url = output.url!;
    const cut = new AbortController();
    const first = await fetch(url, { signal: cut.signal });
    // `fetch` resolves once the headers are in, so the abort hits the body: the response closes
    // without `finish`, and the route calls `abandon` instead of `done`.
    expect(first.status).toBe(200);
    cut.abort();
    // The claim is released once the server sees the connection close.
    const again = await waitFor(async () => {
      const res = await fetch(url);
      if (res.status === 200) return res;
      await res.arrayBuffer();
      return undefined;
    });
    expect((await again.arrayBuffer()).byteLength).toBe(output.size);
    expect((await fetch(url)).status).toBe(410);
  });

  it('does not count a HEAD request as the download', async () => {
    const { url } = await convertedJob();
    // The route exposes no HEAD handler, so the status is left unchecked; what counts is that the
    // GET after it still gets the file.
    await fetch(url, { method: 'HEAD' });
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('an upload form nobody uses', () => {
  it('expires: the job ends in error and frees its place', async () => {
    const job = await createJob(svc);
    clock += 61_000;
    try {
      await svc.jobs.sweep();
      const res = await svc.api(`/v1/process/jobs/${job.id}`);
      const ended = (await res.json()) as {
        status: string;
        tasks: { status: string; message: string }[];
      };
      expect(ended.status).toBe('error');
      expect(ended.tasks[0]).toMatchObject({
        status: 'failed',
        message: 'The upload form expired.',
      });
      // A late upload is told the form expired, not that it already has a file.
      const late = await upload(svc, job, await fixture('png'));
      expect(late.status).toBe(403);
      expect(((await late.json()) as { message: string }).message).toBe(
        'This upload form has expired.',
      );
    } finally {
      clock = 0;
    }
  });
});
