/*
 * These tests run jobs against a local S3 test server, with uploads and downloads going straight
 * to the bucket and the service checking what arrived. One service and one bucket serve the whole
 * file, so keys are compared against what earlier tests left. Two pieces of shared state steer the
 * service: an offset added to its clock, which makes links and forms expire without waiting, and a
 * gate that holds conversions back. The tests upload as a browser would, follow the redirect to
 * the service, and compare pixels to tell which file was converted.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { psnr } from '../../imaging/test/samples.ts';
import type { TaskRunner } from '../src/convert/task_runner.ts';
import { openFileStorage, openProcessPool } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { startS3TestServer, type TestS3Server } from './s3_test_server.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  tempDir,
  waitForJob,
  type JobRecord,
  type TestService,
} from './helpers.ts';

const MAX_UPLOAD = 400_000;
const LINK_SECONDS = 120;

let s3: TestS3Server;
let svc: TestService;
/** The service's clock runs this far ahead of the real one. */
let ahead = 0;

/** Set: conversions wait for it before they start. */
let hold: Promise<void> | undefined;
/**
 * Called as each conversion reaches the runner, before the gate; a test swaps in its own function
 * to learn of that moment.
 */
let converting: () => void = () => undefined;

beforeAll(async () => {
  s3 = await startS3TestServer();
  const env = {
    ...s3.env,
    LUMETRA_S3_LINK_SECONDS: String(LINK_SECONDS),
    LUMETRA_MAX_UPLOAD_BYTES: String(MAX_UPLOAD),
  };
  const dataDir = tempDir();
  // The service's own pool over the same bucket, behind a gate a test may close.
  const settings = loadSettings({ ...env, LUMETRA_DATA_DIR: dataDir, LUMETRA_WORKERS: '2' });
  const pool = openProcessPool(settings, await openFileStorage(settings));
  // The signal comes before the wait, so a test that closed the gate knows when a conversion is
  // standing at it. With no gate set, the request goes straight to the pool.
  const runner: TaskRunner = {
    convert: async (request) => {
      converting();
      if (hold) await hold;
      return pool.convert(request);
    },
    close: () => pool.close(),
  };
  // The offset is read at each call, so raising it moves the service's time at once. Nothing
  // lowers it again, and later tests run with what earlier ones added.
  svc = await startTestService(env, { now: () => Date.now() + ahead, runner }, dataDir);
});

afterAll(async () => {
  await svc?.stop();
  if (svc) removeDir(svc.dataDir);
  await s3?.stop();
});

type Form = { url: string; parameters: Record<string, string | number | null> };
const formOf = (job: JobRecord): Form => task(job, 'import').result!.form! as Form;

/**
 * The upload as the app sends it: the form's fields in the order the record gives them, then
 * the file, no token (the bucket is not the service), the bucket's redirect followed.
 */
function appUpload(form: Form, file: Uint8Array, fileName: string): Promise<Response> {
  const body = new FormData();
  // A null would otherwise be sent as the text "null".
  for (const [k, v] of Object.entries(form.parameters)) body.append(k, v === null ? '' : String(v));
  // The file goes last because S3 ignores form fields that come after it.
  body.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), fileName);
  // Fetch follows the redirect by itself, so the caller sees the service's verdict on the upload
  // and not the bucket's own answer.
  return fetch(form.url, { method: 'POST', body, headers: { Accept: 'application/json' } });
}

/** A smooth picture, so that a lossy output can be held to a close match. */
async function gradient(width: number, height: number): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row, three bytes each: in a picture 320 wide, x = 10 and y = 2 start at
      // (2 * 320 + 10) * 3 = 1950.
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      // Swings between 68 and 188, so it stays within a byte.
      raw[i + 2] = 128 + 60 * Math.sin((x + y) / 20);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Dropping alpha gives both pictures three bytes per pixel, so their samples line up when
 * compared.
 */
const rgb = async (bytes: Uint8Array) =>
  new Uint8Array(await sharp(bytes).removeAlpha().raw().toBuffer());

/** When a presigned link ends (Unix seconds). */
function linkEnd(link: string): number {
  // The compact timestamp gets dashes and colons so that Date.parse can read it. Adding the
  // lifetime gives an end that can be compared between links signed at different times: one signed
  // 10 seconds later but valid for 110 seconds ends with the first one's 120.
  const q = new URL(link).searchParams;
  const date = q
    .get('X-Amz-Date')!
    .replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z');
  return Date.parse(date) / 1000 + Number(q.get('X-Amz-Expires'));
}

describe('files in an S3-compatible bucket', () => {
  it('runs a job: the form goes to the bucket, the service takes the file, the export comes from the bucket and is then removed', async () => {
    const job = await createJob(svc, 'webp');
    const importId = task(job, 'import').id;
    const exportId = task(job, 'export').id;
    const form = formOf(job);
    expect(form.url).toBe(`${s3.endpoint}/${s3.bucket}`);
    expect(form.parameters.key).toBe(`${importId}.in`);
    expect(String(form.parameters.success_action_redirect)).toMatch(
      new RegExp(`^${svc.url}/v1/uploads/${importId}/done\\?expires=\\d+&signature=[0-9a-f]{64}$`),
    );
    expect(Object.keys(form.parameters)).toEqual(
      expect.arrayContaining(['Policy', 'X-Amz-Signature', 'X-Amz-Credential', 'key']),
    );

    const input = await gradient(320, 240);
    // Checked first, so that a picture grown too large shows up here and not as a refused upload.
    expect(input.length).toBeLessThan(MAX_UPLOAD);
    const res = await appUpload(form, input, 'Gradient 01.png');
    expect(res.status).toBe(201);
    expect(res.url.startsWith(`${svc.url}/v1/uploads/${importId}/done?`)).toBe(true);
    const accepted = (await res.json()) as JobRecord;
    expect(accepted.id).toBe(job.id);
    expect(task(accepted, 'import').status).toBe('completed');

    const done = await waitForJob(svc, job.id);
    expect(done.status).toBe('completed');
    // The input is removed once converted; the output waits in the bucket for its download.
    expect(await s3.listKeys()).toEqual([`${exportId}.out`]);
    const output = task(done, 'export').output!;
    // The test server keeps no file name (see README): the output takes the fallback name.
    expect(output).toMatchObject({ ext: 'webp', name: 'file.webp' });
    expect(output.url).toMatch(new RegExp(`^${svc.url}/v1/exports/${exportId}\\?`));

    // The redirect is not followed, so that the status and the presigned link can be looked at.
    const first = await fetch(output.url!, { redirect: 'manual' });
    expect(first.status).toBe(302);
    const link = first.headers.get('location')!;
    expect(link.startsWith(`${s3.endpoint}/${s3.bucket}/${exportId}.out?`)).toBe(true);
    expect(new URL(link).searchParams.get('response-content-disposition')).toMatch(
      /^attachment; filename="file\.webp"/,
    );
    const fromBucket = await fetch(link);
    expect(fromBucket.status).toBe(200);
    expect(fromBucket.headers.get('content-type')).toBe('image/webp');
    const bytes = new Uint8Array(await fromBucket.arrayBuffer());
    expect(bytes.length).toBe(output.size);
    // The conversion to webp may lose detail, so a close match is enough here; the PNG test
    // further down demands equal pixels.
    expect(psnr(await rgb(bytes), await rgb(input))).toBeGreaterThanOrEqual(30);

    // A dropped transfer tried again within the link's life gets a link that ends as the first.
    const again = await fetch(output.url!, { redirect: 'manual' });
    expect(again.status).toBe(302);
    expect(linkEnd(again.headers.get('location')!)).toBe(linkEnd(link));

    // Once the link is dead, so is the file.
    ahead += (LINK_SECONDS + 1) * 1000;
    // The clock now stands 121 seconds further on, one past the link's 120. Sweeping by hand
    // spares the test from waiting for a scheduled one.
    await svc.jobs.sweep();
    expect(await s3.listKeys()).toEqual([]);
    expect((await fetch(output.url!, { redirect: 'manual' })).status).toBe(410);
  });

  it('refuses a file over the limit and keeps nothing of it; the form then takes a proper file', async () => {
    const job = await createJob(svc, 'png');
    const importId = task(job, 'import').id;
    // 400001 bytes, one over the limit. They are random and form no picture, so the 413 also shows
    // that size is what gets the file refused.
    const res = await appUpload(formOf(job), randomBytes(MAX_UPLOAD + 1), 'big.png');
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toBe(
      'The file is larger than the form allows.',
    );
    expect(await s3.listKeys()).not.toContain(`${importId}.in`);
    // The import has not moved on, which is what lets the same form be used again below.
    const still = (await (await svc.api(`/v1/process/jobs/${job.id}`)).json()) as JobRecord;
    expect(task(still, 'import').status).toBe('created');

    const ok = await appUpload(formOf(job), await gradient(40, 30), 'small.png');
    expect(ok.status).toBe(201);
    expect((await waitForJob(svc, job.id)).status).toBe('completed');
    // A second file sent to the same form is refused and removed.
    const twice = await appUpload(formOf(job), await gradient(40, 30), 'again.png');
    expect(twice.status).toBe(409);
    expect(await s3.listKeys()).not.toContain(`${importId}.in`);
  });

  it('converts the file it checked, though the form is sent again while the job waits', async () => {
    const job = await createJob(svc, 'png');
    const importId = task(job, 'import').id;
    let release!: () => void;
    // The gate is closed before the upload, since the upload is what sets the conversion going.
    // The promise runs its function at once, so `release` is assigned before the next line.
    hold = new Promise((resolve) => (release = resolve));
    const started = new Promise<void>((resolve) => (converting = resolve));
    try {
      const first = await gradient(64, 48);
      expect((await appUpload(formOf(job), first, 'first.png')).status).toBe(201);
      // From here the service has accepted the first file, but the pool has not yet been given the
      // request.
      await started;
      // The bucket's policy is still good: a second file lands under the form's key.
      const other = await sharp({
        create: { width: 64, height: 48, channels: 3, background: { r: 0, g: 0, b: 0 } },
      })
        .png()
        .toBuffer();
      expect((await appUpload(formOf(job), other, 'other.png')).status).toBe(409);
      expect(await s3.listKeys()).not.toContain(`${importId}.in`);
      release();
      const done = await waitForJob(svc, job.id);
      expect(done.status).toBe('completed');
      const res = await fetch(task(done, 'export').output!.url!);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // PNG is lossless, so infinity means the pixels equal the first picture's. The black one has
      // the same dimensions, so size alone could not tell the two apart.
      expect(psnr(await rgb(bytes), await rgb(first))).toBe(Infinity);
    } finally {
      // The gate is reopened for the tests that follow, even when this one fails. Releasing it a
      // second time does nothing.
      hold = undefined;
      converting = () => undefined;
      release();
    }
  });

  it('refuses an empty file and an expired form, removing what the bucket took', async () => {
    const empty = await createJob(svc, 'png');
    // The bucket's policy refuses an empty file itself; the test server takes it, the service does not.
    const none = await appUpload(formOf(empty), new Uint8Array(0), 'empty.png');
    expect(none.status).toBe(400);
    expect(await s3.listKeys()).not.toContain(`${task(empty, 'import').id}.in`);

    const job = await createJob(svc, 'png');
    // The clock moves after the form was issued, one second past its lifetime, so the form is
    // genuine but too old.
    ahead += (svc.settings.uploadTtlSeconds + 1) * 1000;
    const res = await appUpload(formOf(job), await gradient(40, 30), 'late.png');
    expect(res.status).toBe(403);
    expect(((await res.json()) as { message: string }).message).toBe(
      'This upload form has expired.',
    );
    expect(await s3.listKeys()).not.toContain(`${task(job, 'import').id}.in`);
  });

  it('answers the bucket redirect only when signed, and to any origin without credentials', async () => {
    const job = await createJob(svc, 'png');
    const importId = task(job, 'import').id;
    const done = new URL(String(formOf(job).parameters.success_action_redirect));
    // The path and the expiry stay as issued and just the signature is swapped for another of the
    // same 64-character length.
    const forged = `${done.origin}${done.pathname}?expires=${done.searchParams.get('expires')}&signature=${'0'.repeat(64)}`;
    // A browser sends the origin "null" once a request has been redirected from one foreign origin
    // to another, as happens after an upload to the bucket. The wildcard covers that value, and
    // browsers do not accept it together with credentials.
    const bad = await fetch(forged, { headers: { Origin: 'null' } });
    expect(bad.status).toBe(403);
    expect(bad.headers.get('access-control-allow-origin')).toBe('*');
    expect(bad.headers.get('access-control-allow-credentials')).toBeNull();

    // Signed, but nothing arrived in the bucket.
    const early = await fetch(done, { headers: { Origin: 'null' } });
    expect(early.status).toBe(400);

    const preflight = await fetch(done, {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET');
    const still = (await (await svc.api(`/v1/process/jobs/${job.id}`)).json()) as JobRecord;
    // The early call must leave the import untouched, so that a real upload can still complete it.
    expect(task(still, 'import').status).toBe('created');
    expect(await s3.listKeys()).not.toContain(`${importId}.in`);
  });
});
