import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { attachmentDisposition } from '../jobs/file_names.ts';
import type { S3Settings } from '../settings.ts';
import {
  checkKey,
  isKey,
  TooLargeError,
  type DirectTransfers,
  type FileStorage,
} from './file_storage.ts';

const TEMP = /^[0-9a-f-]{36}\.part$/;
/** Parts of a multipart upload; a few of them are in memory at once, never a whole file. */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;
/** The form field that asks the bucket to keep the name of the file the client sent. */
const NAME_FIELD = 'x-amz-meta-filename';
const NAME_VARIABLE = '${filename}';

function isMissing(err: unknown): boolean {
  const e = err as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | undefined;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** Seconds from `nowMs` until `expires` (Unix seconds), at least one. */
function secondsUntil(expires: number, nowMs: number): number {
  return Math.max(1, expires - Math.floor(nowMs / 1000));
}

/** A name kept as object metadata: non-ASCII names come back as RFC 2047 words. */
export function decodeMetadataName(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '' || raw === NAME_VARIABLE) return undefined;
  const word = /^=\?utf-8\?([bq])\?(.*)\?=$/i.exec(raw);
  if (!word) return raw;
  const [, kind, text = ''] = word;
  if (kind?.toLowerCase() === 'b') return Buffer.from(text, 'base64').toString('utf8');
  const bytes = text.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_m, h: string) => {
    return String.fromCharCode(parseInt(h, 16));
  });
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** True while the process of that id runs (on this machine). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Files in an S3-compatible bucket. Converters read and write local files, so an input is
 * fetched to a local copy and an output sent up from one; both are streamed, and the copies
 * live in a folder of this process that is emptied when it next starts.
 */
export class S3Storage implements FileStorage {
  readonly direct: DirectTransfers;

  private constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly dir: string,
  ) {
    this.direct = {
      uploadForm: (key, expires, maxBytes, redirect) =>
        this.uploadForm(key, expires, maxBytes, redirect),
      stat: (key) => this.statUpload(key),
      copy: (from, to, version) => this.copy(from, to, version),
      downloadLink: (key, file) => this.downloadLink(key, file),
    };
  }

  /**
   * Connects and checks that the bucket answers. `tempRoot` holds a folder per process for the
   * local copies (several processes may share it); folders of processes that are gone are removed.
   */
  static async create(s3: S3Settings, tempRoot: string): Promise<S3Storage> {
    const client = new S3Client({
      region: s3.region,
      forcePathStyle: s3.forcePathStyle,
      ...(s3.endpoint
        ? {
            endpoint: s3.endpoint,
            // Servers other than the provider's own may not know the newer checksums.
            requestChecksumCalculation: 'WHEN_REQUIRED' as const,
            responseChecksumValidation: 'WHEN_REQUIRED' as const,
          }
        : {}),
      ...(s3.credentials ? { credentials: s3.credentials } : {}),
    });
    try {
      await client.send(new HeadBucketCommand({ Bucket: s3.bucket }));
    } catch (err) {
      client.destroy();
      const why = err instanceof Error ? err.name : String(err);
      throw new Error(
        `Cannot use the bucket "${s3.bucket}"${s3.endpoint ? ` at ${s3.endpoint}` : ''}: ${why}`,
      );
    }
    await mkdir(tempRoot, { recursive: true, mode: 0o700 });
    for (const name of await readdir(tempRoot)) {
      const pid = Number(name);
      if (!/^\d+$/.test(name) || pid === process.pid || !isAlive(pid)) {
        await rm(join(tempRoot, name), { recursive: true, force: true });
      }
    }
    const dir = join(tempRoot, String(process.pid));
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return new S3Storage(client, s3.bucket, dir);
  }

  async write(key: string, source: Readable, maxBytes: number): Promise<number> {
    checkKey(key);
    const temp = this.tempPath();
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new TooLargeError(maxBytes));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      await this.discard(temp);
      throw err;
    }
    await this.adopt(key, temp);
    return size;
  }

  async localPath(key: string): Promise<string> {
    const temp = this.tempPath();
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      if (!(got.Body instanceof Readable)) throw new Error(`no body for ${key}`);
      await pipeline(got.Body, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      return temp;
    } catch (err) {
      await this.discard(temp);
      throw err;
    }
  }

  async releaseLocal(path: string): Promise<void> {
    await this.discard(path);
  }

  tempPath(): string {
    return join(this.dir, `${randomUUID()}.part`);
  }

  async adopt(key: string, tempPath: string): Promise<number> {
    const temp = this.checkTemp(tempPath);
    try {
      const { size } = await stat(temp);
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key: checkKey(key), Body: createReadStream(temp) },
        partSize: PART_BYTES,
        queueSize: PARTS_AT_ONCE,
        // A part that failed leaves no half object behind.
        leavePartsOnError: false,
      });
      await upload.done();
      return size;
    } finally {
      await rm(temp, { force: true });
    }
  }

  async discard(tempPath: string): Promise<void> {
    await rm(this.checkTemp(tempPath), { force: true });
  }

  private checkTemp(tempPath: string): string {
    if (!TEMP.test(basename(tempPath)) || join(this.dir, basename(tempPath)) !== tempPath) {
      throw new Error(`not a temporary file of this store: ${tempPath}`);
    }
    return tempPath;
  }

  async open(key: string): Promise<{ stream: Readable; size: number } | undefined> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
      if (!(got.Body instanceof Readable)) throw new Error(`no body for ${key}`);
      return { stream: got.Body, size: got.ContentLength ?? 0 };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.head(key)) !== undefined;
  }

  private async head(key: string) {
    try {
      return await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      );
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key && isKey(o.Key)) keys.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  private async uploadForm(
    key: string,
    expires: number,
    maxBytes: number,
    redirect: string,
  ): Promise<{ url: string; fields: Record<string, string> }> {
    const skew = this.client.config.systemClockOffset ?? 0;
    const { url, fields } = await createPresignedPost(this.client, {
      Bucket: this.bucket,
      Key: checkKey(key),
      // The SDK adds this to its own clock (set by the server's, within a second) and writes
      // whole seconds: aimed half a second into the form's last second, the policy ends with it.
      Expires: Math.max(1, (expires * 1000 + 500 - (Date.now() + skew)) / 1000),
      Conditions: [
        ['content-length-range', 1, maxBytes],
        ['starts-with', `$${NAME_FIELD}`, ''],
      ],
      Fields: { success_action_redirect: redirect },
    });
    // The bucket puts the client's file name in place of the variable.
    return { url, fields: { ...fields, [NAME_FIELD]: NAME_VARIABLE } };
  }

  private async statUpload(
    key: string,
  ): Promise<{ size: number; fileName: string | undefined; version: string } | undefined> {
    const head = await this.head(key);
    if (!head) return undefined;
    return {
      size: head.ContentLength ?? 0,
      fileName: decodeMetadataName(head.Metadata?.filename),
      version: head.ETag ?? '',
    };
  }

  private async copy(from: string, to: string, version: string): Promise<boolean> {
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(to),
          CopySource: `${this.bucket}/${checkKey(from)}`,
          CopySourceIfMatch: version,
        }),
      );
      return true;
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: unknown } }).$metadata
        ?.httpStatusCode;
      if (status === 412 || isMissing(err)) return false;
      throw err;
    }
  }

  private async downloadLink(
    key: string,
    file: { fileName: string; contentType: string; expires: number },
  ): Promise<string> {
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: checkKey(key),
      ResponseContentDisposition: attachmentDisposition(file.fileName),
      ResponseContentType: file.contentType,
    });
    // Signed at a whole second, so that the link ends exactly at `expires`.
    const signingDate = new Date(Math.floor(Date.now() / 1000) * 1000);
    const expiresIn = secondsUntil(file.expires, signingDate.getTime());
    return getSignedUrl(this.client, command, { expiresIn, signingDate });
  }

  close(): void {
    this.client.destroy();
  }
}
