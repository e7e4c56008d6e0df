/*
 * Runs one set of behaviour tests against two stores, a local folder and an S3-compatible bucket,
 * so that both keep the same contract; each is wrapped in a Subject that adds what the tests need
 * and the store does not offer. One test server, started once for the whole file, stands behind
 * the bucket and reaches the store through loadSettings. The later groups cover what is particular
 * to the bucket: signed upload forms and download links, file names kept in metadata, and the
 * settings with their refusals.
 */
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3TestServer, type TestS3Server } from '../../test/s3_test_server.ts';
import { loadSettings } from '../settings.ts';
import { TooLargeError, type FileStorage } from './file_storage.ts';
import { LocalStorage } from './local_storage.ts';
import { decodeMetadataName, S3Storage } from './s3_storage.ts';

interface Subject {
  storage: FileStorage;
  /** Puts a file the service did not make (another program's) beside the service's. */
  plantForeign(name: string): Promise<void>;
  /** Local left-overs of this store (temporary files and copies). */
  leftovers(): string[];
  close(): Promise<void>;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Reads a stored file whole, or gives undefined for a key with no file. The length check sits here
 * so that each test reading through it also proves the size announced by open, which a caller has
 * before the first byte.
 */
async function bytesOf(storage: FileStorage, key: string): Promise<Buffer | undefined> {
  const opened = await storage.open(key);
  if (!opened) return undefined;
  const chunks: Buffer[] = [];
  for await (const c of opened.stream) chunks.push(c as Buffer);
  const all = Buffer.concat(chunks);
  expect(all.length).toBe(opened.size);
  return all;
}

async function localSubject(): Promise<Subject> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-files-'));
  const storage = await LocalStorage.create(dir);
  return {
    storage,
    plantForeign: async (name) => writeFileSync(join(dir, name), 'x'),
    // Only .part names count: this store hands out the stored file itself as the local path, so it
    // makes no copies that could stay behind.
    leftovers: () => readdirSync(dir).filter((n) => n.endsWith('.part')),
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

let server: TestS3Server;

async function s3Subject(): Promise<Subject> {
  const temp = mkdtempSync(join(tmpdir(), 'lumetra-s3-temp-'));
  const settings = loadSettings({ ...server.env, LUMETRA_DATA_DIR: temp });
  const storage = await S3Storage.create(settings.s3!, temp);
  const client = new S3Client({
    endpoint: server.endpoint,
    region: server.region,
    forcePathStyle: true,
    credentials: { accessKeyId: server.accessKeyId, secretAccessKey: server.secretAccessKey },
  });
  return {
    storage,
    plantForeign: async (name) => {
      await client.send(new PutObjectCommand({ Bucket: server.bucket, Key: name, Body: 'x' }));
    },
    // This store keeps its temporary files and copies in a subfolder named by the process id, so
    // whatever is listed there is a left-over. A missing subfolder would throw here instead of
    // passing as empty.
    leftovers: () => readdirSync(join(temp, String(process.pid))),
    close: async () => {
      client.destroy();
      storage.close();
      rmSync(temp, { recursive: true, force: true });
    },
  };
}

beforeAll(async () => {
  // Must finish before s3Subject is called, which reads the server's env and endpoint; hooks at
  // file level run before those inside a describe.
  server = await startS3TestServer();
});

afterAll(async () => {
  await server?.stop();
});

// The table holds the factories, not finished stores: it is read while the tests are being
// collected, before a hook has started the server.
describe.each([
  ['local disk', localSubject],
  ['S3-compatible bucket', s3Subject],
])('file storage on %s', (_name, make) => {
  let s: Subject;
  // One store serves the whole group, so the tests use different keys and remove what they stored.
  beforeAll(async () => {
    s = await make();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('writes, opens, lists and removes a file', async () => {
    const key = 'a1b2c3-write.in';
    const body = randomBytes(70_000);
    expect(
      await s.storage.write(key, Readable.from([body.subarray(0, 1000), body.subarray(1000)]), 1e6),
    ).toBe(70_000);
    expect(await s.storage.exists(key)).toBe(true);
    expect(sha((await bytesOf(s.storage, key))!)).toBe(sha(body));
    expect(await s.storage.keys()).toContain(key);

    await s.storage.remove(key);
    expect(await s.storage.exists(key)).toBe(false);
    expect(await s.storage.open(key)).toBeUndefined();
    expect(await s.storage.keys()).not.toContain(key);
    // Removing what is not there is no error.
    await s.storage.remove(key);
    expect(s.leftovers()).toEqual([]);
  });

  it('keeps nothing of a write past its limit', async () => {
    const key = 'a1b2c3-big.in';
    // The first 600 bytes fit and the second make 1,200, past 1,000, so the refusal comes once
    // part of the body has already been taken; nothing of that part may stay.
    await expect(
      s.storage.write(key, Readable.from([randomBytes(600), randomBytes(600)]), 1000),
    ).rejects.toBeInstanceOf(TooLargeError);
    expect(await s.storage.exists(key)).toBe(false);
    expect(s.leftovers()).toEqual([]);
  });

  it('adopts a finished file bigger than one upload part, and leaves no temporary file', async () => {
    const key = 'a1b2c3-adopt.out';
    const temp = s.storage.tempPath();
    // 17 MiB and 5 bytes (17,825,797) is no whole number of MiB, so an upload cut into parts of
    // whole MiB ends in a short last one.
    const body = randomBytes(17 * 1024 * 1024 + 5);
    writeFileSync(temp, body);
    expect(await s.storage.adopt(key, temp)).toBe(body.length);
    expect(s.leftovers()).toEqual([]);
    expect(sha((await bytesOf(s.storage, key))!)).toBe(sha(body));
    await s.storage.remove(key);
  });

  it('hands a converter a local file, and lets go of it', async () => {
    const key = 'a1b2c3-local.in';
    await s.storage.write(key, Readable.from([Buffer.from('pixels')]), 100);
    // The local store answers with the stored file's own path, the bucket store with a copy. A
    // caller must treat the path as read-only and hand it back through releaseLocal, which may
    // remove just the copy.
    const path = await s.storage.localPath(key);
    expect(readFileSync(path, 'utf8')).toBe('pixels');
    await s.storage.releaseLocal(path);
    // A copy is gone; the stored file itself stays.
    expect(await s.storage.exists(key)).toBe(true);
    expect(s.leftovers()).toEqual([]);
    await s.storage.remove(key);
  });

  it('lists only its own keys, and refuses keys and paths that are not its own', async () => {
    await s.plantForeign('notes.txt');
    expect(await s.storage.keys()).not.toContain('notes.txt');
    await expect(s.storage.write('../x.in', Readable.from(['x']), 10)).rejects.toThrow(
      /bad storage key/,
    );
    await expect(s.storage.remove('x/../../y.in')).rejects.toThrow(/bad storage key/);
    await expect(s.storage.adopt('a1.out', join(tmpdir(), 'elsewhere.part'))).rejects.toThrow(
      /not a temporary file/,
    );
    // Right folder, wrong name: a1.in has the form of a stored file, not of a temporary one.
    // Accepting it would let adopt move a stored file to another key.
    await expect(
      s.storage.adopt('a1.out', join(dirname(s.storage.tempPath()), 'a1.in')),
    ).rejects.toThrow(/not a temporary file/);
  });
});

describe('uploads and downloads straight to and from the bucket', () => {
  let s: Subject;
  let direct: NonNullable<FileStorage['direct']>;
  beforeAll(async () => {
    s = await s3Subject();
    direct = s.storage.direct!;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('a form stores the file under its key and sends the client on; the link downloads it as an attachment', async () => {
    const key = 'f00d-form.in';
    const expires = Math.floor(Date.now() / 1000) + 600;
    const form = await direct.uploadForm(key, expires, 1000, 'http://127.0.0.1:9/done?x=1');
    expect(form.url).toBe(`${server.endpoint}/${server.bucket}`);
    const policy = JSON.parse(Buffer.from(form.fields.Policy!, 'base64').toString()) as {
      expiration: string;
      conditions: unknown[];
    };
    expect(Date.parse(policy.expiration) / 1000).toBe(expires);
    // Sizes from 1 to 1,000 bytes pass, so an empty file is outside the range. arrayContaining
    // leaves room for further conditions.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['content-length-range', 1, 1000],
        { key },
        { success_action_redirect: 'http://127.0.0.1:9/done?x=1' },
      ]),
    );

    const body = new FormData();
    // The file goes in last: S3 ignores form fields that follow it.
    for (const [k, v] of Object.entries(form.fields)) body.append(k, v);
    body.append('file', new Blob(['hello bucket']), 'photo.png');
    // The redirect is not followed, so nothing has to listen on port 9 and the 303 with its
    // location can be examined.
    const res = await fetch(form.url, { method: 'POST', body, redirect: 'manual' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    expect(`${to.origin}${to.pathname}`).toBe('http://127.0.0.1:9/done');
    expect(to.searchParams.get('x')).toBe('1');
    expect(to.searchParams.get('key')).toBe(key);

    // The test server keeps the name variable as sent; a name it cannot tell is no name.
    const stat = await direct.stat(key);
    expect(stat).toEqual({ size: 12, fileName: undefined, version: expect.any(String) });
    expect(await direct.stat('f00d-none.in')).toBeUndefined();

    // A copy of the version seen; none of a file that is gone.
    expect(await direct.copy(key, 'f00d-copy.in', stat!.version)).toBe(true);
    expect((await bytesOf(s.storage, 'f00d-copy.in'))!.toString()).toBe('hello bucket');
    await s.storage.remove('f00d-copy.in');
    expect(await direct.copy('f00d-none.in', 'f00d-copy.in', stat!.version)).toBe(false);
    expect(await s.storage.exists('f00d-copy.in')).toBe(false);

    const link = await direct.downloadLink(key, {
      fileName: 'Ünïcode "photo".webp',
      contentType: 'image/webp',
      expires,
    });
    const got = await fetch(link, { headers: { Origin: 'http://localhost:5173' } });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/webp');
    // Two names are sent: a plain one, where Ü, ï and both quotes become underscores, and a
    // percent-encoded UTF-8 one that keeps the exact name. An unescaped quote would end the plain
    // name early.
    expect(got.headers.get('content-disposition')).toBe(
      `attachment; filename="_n_code _photo_.webp"; filename*=UTF-8''${encodeURIComponent('Ünïcode "photo".webp')}`,
    );
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    expect(await got.text()).toBe('hello bucket');
    // The link is signed: changed, it is refused.
    expect((await fetch(link.replace('image%2Fwebp', 'text%2Fhtml'))).status).toBe(403);
    await s.storage.remove(key);
  });

  // Metadata headers carry ASCII, so other names may come back as RFC 2047 words. In the quoted
  // form =C3=A9 is é and an underscore is a space. A literal ${filename} means the form's variable
  // was not filled in, so it counts as no name.
  it.each([
    ['a plain name', 'holiday.png', 'holiday.png'],
    [
      'an RFC 2047 base64 word',
      `=?UTF-8?B?${Buffer.from('Ürlaub.png').toString('base64')}?=`,
      'Ürlaub.png',
    ],
    ['an RFC 2047 quoted word', '=?utf-8?Q?caf=C3=A9_au_lait.png?=', 'café au lait.png'],
    ['the variable itself', '${filename}', undefined],
    ['nothing', undefined, undefined],
  ])('reads the kept file name from %s', (_name, raw, name) => {
    expect(decodeMetadataName(raw)).toBe(name);
  });
});

describe('the S3 settings', () => {
  // The bucket name switches the store on. An endpoint loses its trailing slash and turns path
  // style on; without one the style is host unless it is set explicitly.
  it.each([
    ['no bucket: files stay on disk', {}, undefined],
    [
      'a bucket with an endpoint: path style, the default link life',
      { LUMETRA_S3_BUCKET: 'b', LUMETRA_S3_ENDPOINT: 'http://127.0.0.1:9000/' },
      { bucket: 'b', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, linkSeconds: 300 },
    ],
    [
      "the provider's own endpoint: host style, the SDK's own credentials",
      { LUMETRA_S3_BUCKET: 'b', LUMETRA_S3_REGION: 'eu-west-1' },
      { endpoint: undefined, region: 'eu-west-1', forcePathStyle: false, credentials: undefined },
    ],
    [
      'path style set, a short link',
      { LUMETRA_S3_BUCKET: 'b', LUMETRA_S3_FORCE_PATH_STYLE: 'true', LUMETRA_S3_LINK_SECONDS: '1' },
      { forcePathStyle: true, linkSeconds: 1 },
    ],
  ])('%s', (_name, env, expected) => {
    const s3 = loadSettings(env).s3;
    if (expected === undefined) expect(s3).toBeUndefined();
    else expect(s3).toMatchObject(expected);
  });

  // Seven days are 604,800 seconds, so 604,801 is one too many. The text minio:9000 does parse as
  // a URL, with minio as its scheme, so refusing it takes more than a parse.
  it.each([
    ['a key id without its secret', { LUMETRA_S3_ACCESS_KEY_ID: 'id' }, /set both/],
    ['a secret without its key id', { LUMETRA_S3_SECRET_ACCESS_KEY: 'x' }, /set both/],
    ['a link life of zero', { LUMETRA_S3_LINK_SECONDS: '0' }, /LUMETRA_S3_LINK_SECONDS/],
    ['a link life past a week', { LUMETRA_S3_LINK_SECONDS: '604801' }, /LUMETRA_S3_LINK_SECONDS/],
    ['an endpoint that is no URL', { LUMETRA_S3_ENDPOINT: 'minio:9000' }, /LUMETRA_S3_ENDPOINT/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => loadSettings({ LUMETRA_S3_BUCKET: 'b', ...env })).toThrow(message);
  });

  it('names a bucket it cannot use at start, and no secret', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'lumetra-s3-temp-'));
    try {
      // Both settings load without complaint; the failure shows only when create tries the bucket.
      // The later key in each object overrides the server's value.
      for (const env of [
        { ...server.env, LUMETRA_S3_BUCKET: 'no-such-bucket' },
        { ...server.env, LUMETRA_S3_SECRET_ACCESS_KEY: 'not-the-secret' },
      ]) {
        const settings = loadSettings({ ...env, LUMETRA_DATA_DIR: temp });
        const started = S3Storage.create(settings.s3!, temp);
        await expect(started).rejects.toThrow(
          new RegExp(`^Cannot use the bucket "${settings.s3!.bucket}" at ${server.endpoint}: `),
        );
        const message = await started.catch((err: Error) => err.message);
        expect(message).not.toContain(server.secretAccessKey);
        expect(message).not.toContain('not-the-secret');
      }
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
