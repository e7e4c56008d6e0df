import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixture } from './fixtures.ts';
import {
  createJob,
  removeDir,
  task,
  tempDir,
  TOKEN_A,
  upload,
  waitForJob,
  type TestService,
} from './helpers.ts';

const script = join(import.meta.dirname, 'poison_service.ts');

/** Starts the service as a process of its own; resolves with it and its URL once it listens. */
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LUMETRA_DATA_DIR: dataDir,
      LUMETRA_TOKENS: TOKEN_A,
      LUMETRA_SWEEP_INTERVAL_SECONDS: '3600',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`exited before listening: ${signal ?? code}`)),
    );
  });
  return { child, url };
}

async function exitSignal(child: ChildProcess): Promise<string | null> {
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  return child.signalCode;
}

/** Just what the helpers need of a service: its URL and authenticated requests. */
function client(url: string): TestService {
  return {
    url,
    api: (path: string, init: RequestInit = {}) =>
      fetch(path.startsWith('http') ? path : `${url}${path}`, {
        ...init,
        headers: {
          Authorization: `Bearer ${TOKEN_A}`,
          ...(typeof init.body === 'string' ? { 'Content-Type': 'application/json' } : {}),
        },
      }),
  } as unknown as TestService;
}

describe('a job that takes the process down', () => {
  it('is retried once after the crash, then fails and is removed; the service serves', async () => {
    const dataDir = tempDir();
    let last: ChildProcess | undefined;
    try {
      const first = await startProcess(dataDir);
      last = first.child;
      const svc = client(first.url);
      const job = await createJob(svc, 'png');
      const died = exitSignal(first.child);
      // The process dies while (or before) it answers the upload.
      await upload(svc, job, new TextEncoder().encode('POISON and more'), 'bad.png').catch(
        () => undefined,
      );
      expect(await died).toBe('SIGKILL');

      // First restart: the job is run again as the service starts, and takes it down again.
      // (It may say it listens before the resumed job reaches the runner.)
      const second = await startProcess(dataDir).catch((err: Error) => err);
      if (second instanceof Error) expect(second.message).toContain('SIGKILL');
      else {
        last = second.child;
        expect(await exitSignal(second.child)).toBe('SIGKILL');
      }

      // Second restart: the job is given up, the process stays up and serves.
      const third = await startProcess(dataDir);
      last = third.child;
      const svc3 = client(third.url);
      const failed = await waitForJob(svc3, job.id);
      expect(failed.status).toBe('error');
      expect(task(failed, 'convert').message).toBe('Conversion failed.');
      const good = await createJob(svc3, 'png');
      expect((await upload(svc3, good, await fixture('webp'), 'cat.webp')).status).toBe(201);
      expect((await waitForJob(svc3, good.id)).status).toBe('completed');
      // The poison input is gone; only the good job's output is left.
      expect(readdirSync(join(dataDir, 'files')).filter((n) => n.endsWith('.in'))).toEqual([]);
    } finally {
      if (last && last.exitCode === null && last.signalCode === null) {
        last.kill('SIGTERM');
        await once(last, 'exit');
      }
      removeDir(dataDir);
    }
    // Three service processes start one after the other.
  }, 120_000);
});
