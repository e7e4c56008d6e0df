// A real S3-compatible server for the tests, in a process of its own: 127.0.0.1, a port the
// system picks, its own data folder and key pair, stopped by PID. See service/README.md for
// what it checks and what it does not.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TestS3Server {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The service's LUMETRA_S3_* settings for this server. */
  env: Record<string, string>;
  /** Every key in the bucket. */
  listKeys(): Promise<string[]>;
  stop(): Promise<void>;
}

// The SDK's notice that later releases need Node 22 says nothing about a test.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 's3_test_server_main.cjs');

/** Browsers may post forms and fetch files from any origin; no credentials go with them. */
const CORS = `<CORSConfiguration>
  <CORSRule>
    <AllowedOrigin>*</AllowedOrigin>
    <AllowedMethod>GET</AllowedMethod>
    <AllowedMethod>POST</AllowedMethod>
    <AllowedHeader>*</AllowedHeader>
    <ExposeHeader>Content-Length</ExposeHeader>
    <ExposeHeader>Content-Disposition</ExposeHeader>
    <MaxAgeSeconds>600</MaxAgeSeconds>
  </CORSRule>
</CORSConfiguration>`;

/** Resolves with the port once the server says it is ready; rejects with its output if it exits. */
function ready(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /S3 test server ready on (\d+)/.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve(Number(m[1]));
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`the S3 test server exited (${code}) before it was ready:\n${out}`));
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', onExit);
    child.once('error', reject);
  });
}

export async function startS3TestServer(): Promise<TestS3Server> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-s3-'));
  const bucket = 'lumetra-test';
  const region = 'us-east-1';
  const accessKeyId = `TEST${randomBytes(8).toString('hex').toUpperCase()}`;
  const secretAccessKey = randomBytes(24).toString('base64url');
  const config = { directory: dir, bucket, accessKeyId, secretAccessKey, corsXml: CORS };
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, S3_TEST_SERVER_CONFIG: JSON.stringify(config) },
    // stdin stays open: the server ends itself when this process goes away.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let port: number;
  try {
    port = await ready(child);
  } catch (err) {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // Its log is silenced; anything it still prints must not fill the pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  return {
    endpoint,
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    env: {
      LUMETRA_S3_BUCKET: bucket,
      LUMETRA_S3_ENDPOINT: endpoint,
      LUMETRA_S3_REGION: region,
      LUMETRA_S3_ACCESS_KEY_ID: accessKeyId,
      LUMETRA_S3_SECRET_ACCESS_KEY: secretAccessKey,
      LUMETRA_S3_FORCE_PATH_STYLE: 'true',
    },
    listKeys: async () => {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key);
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    stop: async () => {
      client.destroy();
      if (child.exitCode === null && child.pid !== undefined) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
