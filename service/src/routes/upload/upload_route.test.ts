/*
 * Starts the service with a small upload limit and sends it good and broken upload forms, checking
 * the status codes and what is left in the data folder. One service is shared by the tests, which
 * make their own jobs. A refused form leaves its job waiting, so many can be tried on the same
 * job; a good upload uses the form up.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UrlSigner } from '../../auth/signing.ts';
import { fixture } from '../../../test/fixtures.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  TOKEN_B,
  upload,
  uploadForm,
  waitForJob,
  type JobRecord,
  type TestService,
} from '../../../test/helpers.ts';

const SECRET = 'test-signing-secret-0123456789abcdef0123456789';
const MAX = 4096;
let svc: TestService;
/**
 * Holds the service's own secret, so a test can sign forms the service accepts as genuine but with
 * an expiry, limit or task of its choosing.
 */
const signer = new UrlSigner(SECRET);

beforeAll(async () => {
  svc = await startTestService({
    LUMETRA_SIGNING_SECRET: SECRET,
    LUMETRA_MAX_UPLOAD_BYTES: String(MAX),
  });
});

// The service stops before its data folder is removed, since it keeps its files there.
afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

const formOf = (job: JobRecord) => task(job, 'import').result!.form!;
/**
 * A token left out is not passed on at all, while null is passed on as such: the request that must
 * get a 401 uses null.
 */
const post = (url: string, body: FormData | string, token: string | null = undefined as never) =>
  svc.api(url, { method: 'POST', body, ...(token !== undefined ? { token } : {}) });

/**
 * Run after every refusal: no file may remain in the store, and the job must still wait for its
 * upload.
 */
async function expectUntouched(job: JobRecord): Promise<void> {
  expect(svc.storedFiles()).toEqual([]);
  const res = await svc.api(`/v1/process/jobs/${job.id}`);
  expect(((await res.json()) as JobRecord).status).toBe('waiting');
}

describe('POST to an upload form', () => {
  it('refuses bad forms with a 4xx, stores nothing, and still takes a good upload after', async () => {
    const png = await fixture('png');
    const job = await createJob(svc);
    const form = formOf(job);
    const id = task(job, 'import').id;
    const p = form.parameters;
    const now = Math.floor(Date.now() / 1000);
    // The tampered signature changes only the last digit, to 0 or, if it was 0, to 1: it keeps its
    // 64 hex digits, passes the field check (else 400) and fails at the signature (403). The form
    // signed for 10 bytes is genuine, so the PNG is refused by the smaller of 10 and 4096 with a
    // 413.
    const cases: [string, FormData | string, number][] = [
      ['expired form', uploadForm(signer.signUpload(id, now - 5, MAX, 1) as never, png), 403],
      [
        'tampered signature',
        uploadForm(
          {
            ...p,
            signature:
              `${String(p.signature).slice(0, -1)}0` === p.signature
                ? `${String(p.signature).slice(0, -1)}1`
                : `${String(p.signature).slice(0, -1)}0`,
          },
          png,
        ),
        403,
      ],
      ['raised size limit', uploadForm({ ...p, size_limit: MAX * 10 }, png), 403],
      [
        'form of another task',
        uploadForm(signer.signUpload(task(job, 'convert').id, now + 60, MAX, 1) as never, png),
        403,
      ],
      ['oversize file', uploadForm(p, new Uint8Array(MAX + 1)), 413],
      [
        'file over its own signed limit',
        uploadForm(signer.signUpload(id, now + 60, 10, 1) as never, png),
        413,
      ],
      ['no file', uploadForm(p, undefined), 400],
      ['empty file', uploadForm(p, new Uint8Array(0)), 400],
      [
        'missing fields',
        (() => {
          const f = new FormData();
          f.append('file', new Blob([new Uint8Array(png)]), 'a.png');
          return f;
        })(),
        400,
      ],
      [
        'file before the fields',
        (() => {
          // Parts are read in order, so no field is known yet when the file comes, though all of
          // them follow.
          const f = new FormData();
          f.append('file', new Blob([new Uint8Array(png)]), 'a.png');
          for (const [k, v] of Object.entries(p)) f.append(k, String(v));
          return f;
        })(),
        400,
      ],
      [
        'two files',
        (() => {
          // The route allows one file; if the first was already stored when the second is refused,
          // it must be discarded again.
          const f = uploadForm(p, png);
          f.append('file', new Blob([new Uint8Array(png)]), 'b.png');
          return f;
        })(),
        413,
      ],
      [
        'file in another part',
        (() => {
          const f = uploadForm(p, undefined);
          f.append('picture', new Blob([new Uint8Array(png)]), 'a.png');
          return f;
        })(),
        400,
      ],
      [
        'unknown field',
        (() => {
          const f = new FormData();
          f.append('path', '/etc');
          for (const [k, v] of Object.entries(p)) f.append(k, String(v));
          f.append('file', new Blob([new Uint8Array(png)]), 'a.png');
          return f;
        })(),
        400,
      ],
      [
        'a field twice',
        (() => {
          // Five fields fit the route's limit of 4 + 1, so the repeated one gets the route's own
          // 400 instead of the 413 of a passed limit.
          const f = new FormData();
          for (const [k, v] of Object.entries(p)) f.append(k, String(v));
          f.append('expires', String(p.expires));
          f.append('file', new Blob([new Uint8Array(png)]), 'a.png');
          return f;
        })(),
        400,
      ],
      ['not multipart', JSON.stringify({ file: 'x' }), 415],
    ];
    for (const [name, body, status] of cases) {
      const res = await post(form.url, body);
      expect(res.status, name).toBe(status);
      await expectUntouched(job);
    }
    // The same form still works after all the refusals, so none of them used it up.
    const ok = await upload(svc, job, png);
    expect(ok.status).toBe(201);
    expect(await ok.json()).toMatchObject({ id: job.id });
  });

  it('takes one file per form and only from the token that made the job', async () => {
    const png = await fixture('png');
    const job = await createJob(svc);
    // Another token gets the answer of a form that does not exist, and the upload below shows that
    // this try did not use up the form.
    expect((await upload(svc, job, png, 'photo.png', TOKEN_B)).status).toBe(404);
    expect(
      (await post(formOf(job).url, uploadForm(formOf(job).parameters, png), null)).status,
    ).toBe(401);
    expect((await upload(svc, job, png)).status).toBe(201);
    expect((await upload(svc, job, png)).status).toBe(409);
    await waitForJob(svc, job.id);
  });

  it('never uses the uploaded name as a path', async () => {
    const png = await fixture('png');
    for (const name of [
      '../../../../evil.png',
      '..\\..\\evil.png',
      '/etc/cron.d/evil.png',
      'a\u0000b<>:"|?*.png',
    ]) {
      // A form takes one file, so each name needs a new job.
      const job = await createJob(svc);
      expect((await upload(svc, job, png, name)).status).toBe(201);
      const done = await waitForJob(svc, job.id);
      const out = task(done, 'export').output!;
      expect(out.baseName).toMatch(/^[\w .-]+$/);
      expect(out.baseName.startsWith('.')).toBe(false);
    }
    // Where the names with parent steps could have landed: in the data folder itself or just above
    // it.
    expect(existsSync(join(svc.dataDir, 'evil.png'))).toBe(false);
    expect(existsSync(join(svc.dataDir, '..', 'evil.png'))).toBe(false);
    // Stored files have names of 36 hex digits and dashes plus .in or .out, with nothing of the
    // uploaded name.
    for (const name of readdirSync(join(svc.dataDir, 'files'))) {
      expect(name).toMatch(/^[0-9a-f-]{36}\.(in|out)$/);
    }
  });

  it('answers 404 for an unknown or malformed form', async () => {
    const png = await fixture('png');
    // The signature "x" would fail the field check with a 400, so a 404 shows that the task is
    // looked up before the form is read.
    const body = uploadForm({ expires: 1, size_limit: 1, max_file_count: 1, signature: 'x' }, png);
    expect(
      (await post(`${svc.url}/v1/uploads/00000000-0000-4000-8000-000000000000`, body)).status,
    ).toBe(404);
    // The encoded slashes keep this one path segment, so it reaches the upload route and fails
    // there as no UUID.
    expect((await post(`${svc.url}/v1/uploads/..%2F..%2Fjobs.sqlite`, body)).status).toBe(404);
  });
});
