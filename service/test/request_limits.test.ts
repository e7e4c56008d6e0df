/*
 * These tests check how the service holds its limits on request size, body type, connection count
 * and idle time, and how it treats files on disk. The first two groups each share one service
 * started with small limits, and talk to it through raw requests or bare sockets where the exact
 * bytes and their timing matter. The last group gives each test its own data folder, and looks at
 * file modes, flushing and the moment a job's input is removed.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Job } from '../src/jobs/job_model.ts';
import { SqliteJobStore } from '../src/jobs/sqlite_job_store.ts';
import { LocalStorage } from '../src/storage/local_storage.ts';
import { fixture } from './fixtures.ts';
import {
  createJob,
  removeDir,
  startTestService,
  task,
  tempDir,
  TOKEN_A,
  upload,
  waitForJob,
  type TestService,
} from './helpers.ts';

/**
 * One MiB is the upload limit set for the first group, and the unit in which its tests measure
 * what they send.
 */
const MAX = 1024 * 1024;

/** Answer of a raw request whose body is written by `write` (status, or the socket's end). */
function rawPost(
  svc: TestService,
  path: string,
  headers: Record<string, string>,
  write: (req: ReturnType<typeof request>) => void,
): Promise<{ status: number | undefined }> {
  // Never rejects: a socket error before any answer gives an undefined status, and one after the
  // answer changes nothing, because the promise has already settled. The answer's body is drained
  // unread, so that it does not hold up the connection.
  return new Promise((resolve) => {
    const url = new URL(path, svc.url);
    const req = request(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN_A}`, ...headers },
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode });
    });
    req.on('error', () => resolve({ status: undefined }));
    write(req);
  });
}

describe('requests', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ LUMETRA_MAX_UPLOAD_BYTES: String(MAX) });
  });
  afterAll(async () => {
    await svc.stop();
    removeDir(svc.dataDir);
  });

  it('carry the security headers on every JSON answer, errors included', async () => {
    // One plain answer and three requests that should fail: a job asked for without a token, an
    // unknown path, and a body that is not valid JSON. The statuses are not compared here, just
    // the headers.
    const answers = [
      await svc.api('/health', { token: null }),
      await svc.api('/v1/process/jobs/0', { token: null }),
      await svc.api('/v1/nowhere'),
      await svc.api('/v1/process/jobs', { method: 'POST', body: '{' }),
    ];
    for (const res of answers) {
      expect(res.headers.get('content-type'), res.url).toMatch(/^application\/json/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('refuses a text/plain body as the wrong type (415)', async () => {
    // The body would parse as JSON, so the 415 has to come from the declared type.
    const res = await svc.api('/v1/process/jobs', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: new Blob(['{"tasks":{}}']),
    });
    expect(res.status).toBe(415);
  });

  it('refuses an upload from its Content-Length, before reading a byte of it', async () => {
    // The request is never ended, so a service that waited for the whole body would leave this
    // test hanging until it timed out.
    const job = await createJob(svc);
    const url = task(job, 'import').result!.form!.url;
    // Two gibibytes declared, a few bytes sent: the answer comes without the rest.
    const answer = await rawPost(
      svc,
      url,
      {
        'Content-Type': 'multipart/form-data; boundary=x',
        'Content-Length': String(2 * 1024 ** 3),
      },
      (req) => req.write('--x\r\n'),
    );
    expect(answer.status).toBe(413);
  });

  it('does not reset a refused upload whose client is still sending after the answer', async () => {
    // A reset can reach a client before it has read the answer, which it would then never see.
    const job = await createJob(svc);
    const url = new URL(task(job, 'import').result!.form!.url, svc.url);
    // A bare socket is used because the test has to go on sending after the answer and then see
    // how the connection closes, which an HTTP client would handle by itself.
    const socket = connect(Number(url.port), '127.0.0.1');
    const errors: string[] = [];
    socket.on('error', (err: NodeJS.ErrnoException) => errors.push(err.code ?? err.message));
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    const answered = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        // Headers and body may come in separate chunks, so the answer counts as whole once a blank
        // line is followed by an opening brace and the text so far ends in a closing one.
        if (answer.includes('\r\n\r\n{') && answer.endsWith('}')) resolve();
      }),
    );
    socket.write(
      `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${TOKEN_A}\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
        `Content-Length: ${2 * 1024 ** 3}\r\n\r\n--x\r\n`,
    );
    await answered;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // More of the body, then the client's own end: the service reads it away and closes too.
    const closed = new Promise<boolean>((resolve) => socket.once('close', resolve));
    // One more MiB of the two GiB declared, so the client ends its side in the middle of the body.
    socket.write(Buffer.alloc(MAX, 1));
    socket.end();
    // The close event carries true when the socket failed with an error, so false together with an
    // empty error list means there was no reset.
    expect(await closed).toBe(false);
    expect(errors).toEqual([]);
  });

  it('cuts an upload without a length at the limit instead of reading it to its end', async () => {
    const job = await createJob(svc);
    const form = task(job, 'import').result!.form!;
    const p = form.parameters;
    // The form's own fields go before the file part, as in a proper upload, so that the size is
    // what remains to be refused.
    const head =
      ['expires', 'size_limit', 'max_file_count', 'signature']
        .map(
          (k) =>
            `--x\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(p[k as keyof typeof p])}\r\n`,
        )
        .join('') +
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\n';
    // Counts bytes handed to the request, including those still waiting in its buffer.
    let sent = 0;
    const chunk = Buffer.alloc(256 * 1024, 1);
    const answer = await rawPost(
      svc,
      form.url,
      { 'Content-Type': 'multipart/form-data; boundary=x', 'Transfer-Encoding': 'chunked' },
      (req) => {
        req.write(head);
        // Up to 256 MiB, as fast as the server takes it; it answers long before.
        const pump = () => {
          // A false return from write means the buffer is full, so the pump stops and resumes on
          // drain. That keeps the count close to what the server really took. At 256 KiB a chunk,
          // the full 256 MiB would be 1024 writes; a destroyed request ends the loop sooner.
          while (sent < 256 * MAX && !req.destroyed) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
          req.end();
        };
        pump();
      },
    );
    expect(answer.status).toBe(413);
    // The bound leaves ample room for socket buffers above the 1 MiB limit, yet is a quarter of
    // what the client was ready to send.
    expect(sent).toBeLessThan(64 * MAX);
    // The part that had arrived before the cut must not stay in storage either.
    expect(svc.storedFiles()).toEqual([]);
  });
});

describe('connections', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      LUMETRA_MAX_CONNECTIONS: '2',
      LUMETRA_IDLE_TIMEOUT_SECONDS: '1',
    });
  });
  afterAll(async () => {
    await svc.stop();
    removeDir(svc.dataDir);
  });

  const open = async (): Promise<Socket> => {
    const { port } = new URL(svc.url);
    const socket = connect(Number(port), '127.0.0.1');
    // A connection the service cuts off may end in a reset; its close is what the tests wait for.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };
  // Listens from the moment it is called, so call it before the socket can close; a close already
  // past would leave it waiting for good.
  const closed = (s: Socket) => new Promise((resolve) => s.once('close', resolve));

  it('past the cap are closed at once; an idle one is closed after its timeout', async () => {
    // These two take up both places allowed by the cap, and their unfinished requests keep them
    // open.
    const [a, b] = [await open(), await open()];
    // Half a request, then nothing.
    a.write('GET /health HTTP/1.1\r\n');
    b.write('GET /health HTTP/1.1\r\n');
    const third = await open();
    let answered = false;
    third.on('data', () => (answered = true));
    // This request is complete, so silence cannot be put down to the service waiting for more of
    // it.
    third.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed(third);
    expect(answered).toBe(false);
    // The two that went quiet are cut off by the idle timeout; then the service takes more.
    await Promise.all([closed(a), closed(b)]);
    expect((await svc.api('/health', { token: null })).status).toBe(200);
  });

  it('a body trickled in, never idle, is cut off too', async () => {
    const s = await open();
    // At five bytes a second the 60000 declared bytes would take 200 minutes, so a close within
    // the test's time has to come from the service.
    s.write(
      'POST /v1/process/jobs HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${TOKEN_A}\r\nContent-Length: 60000\r\n\r\n`,
    );
    // A byte every 200 ms: well inside the 1 s idle timeout, far below 256 bytes a second.
    const drip = setInterval(() => s.writable && s.write(' '), 200);
    try {
      await closed(s);
    } finally {
      clearInterval(drip);
    }
  });
});

describe('files', () => {
  it('tightens an access token file left readable by others', async () => {
    const dataDir = tempDir();
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'access_token');
    writeFileSync(file, `${'t'.repeat(43)}\n`);
    // The mode is set explicitly, because the one a new file gets depends on the umask.
    chmodSync(file, 0o644);
    const svc = await startTestService({ LUMETRA_TOKENS: '' }, {}, dataDir);
    try {
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      await svc.stop();
      removeDir(dataDir);
    }
  });

  it('are flushed to disk, and their folder too, before they count as stored', async () => {
    const dir = tempDir();
    try {
      const storage = await LocalStorage.create(dir);
      const probe = await openFile(join(dir, 'probe'), 'w');
      // File handles share one prototype, reached here through a throwaway file, so the spy sees
      // the sync calls made on handles that the storage opens itself. It is set after the storage
      // was created, so flushes during creation are not counted.
      const sync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, 'sync');
      await probe.close();
      const temp = storage.tempPath();
      writeFileSync(temp, 'bytes');
      await storage.adopt('a.out', temp);
      // The file, then the folder holding the new name.
      expect(sync).toHaveBeenCalledTimes(2);
      sync.mockRestore();
    } finally {
      removeDir(dir);
    }
  });

  it('keep a job input until its output is recorded', async () => {
    const dataDir = tempDir();
    const seen: boolean[] = [];
    let svc: TestService | undefined;
    // The store as it is, but it looks on disk for the input when the output is recorded.
    class Watching extends SqliteJobStore {
      override mutate(id: string, change: (job: Job) => void): Promise<Job | undefined> {
        // Both keys are read before the change runs, since the change may alter them. The check
        // fires just for the mutation that sets the output key for the first time, and looks at
        // the disk inside that mutation, before anything later can remove the input.
        return super.mutate(id, (job) => {
          const input = job.inputKey;
          const recorded = job.outputKey;
          change(job);
          if (input && !recorded && job.outputKey) seen.push(svc!.storedFiles().includes(input));
        });
      }
    }
    const store = new Watching(join(dataDir, 'jobs.sqlite'));
    try {
      mkdirSync(dataDir, { recursive: true });
      svc = await startTestService({}, { store }, dataDir);
      const job = await createJob(svc, 'png');
      expect((await upload(svc, job, await fixture('webp'), 'cat.webp')).status).toBe(201);
      expect((await waitForJob(svc, job.id)).status).toBe('completed');
      // A single entry: the output was recorded once, with the input still there.
      expect(seen).toEqual([true]);
      expect(svc.storedFiles().filter((f) => f.endsWith('.in'))).toEqual([]);
    } finally {
      await svc?.stop();
      removeDir(dataDir);
    }
  });
});
