// Conversion worker processes for the queue tests, started as an operator would and stopped by PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const serviceDir = join(import.meta.dirname, '..');

export interface WorkerProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves once its output matches; rejects if it exits first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Resolves once it has exited. */
  exited: Promise<void>;
  kill(): Promise<void>;
  /** SIGTERM, then waits for it to exit; resolves with its exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts `npm run worker`'s entry (or a test entry) with `env` on top of this process's, and
 * waits for its ready line.
 */
export async function startWorkerProcess(
  env: Record<string, string>,
  entry: 'worker' | 'held' | 'dying' = 'worker',
): Promise<WorkerProcess> {
  const args =
    entry === 'worker'
      ? [join(serviceDir, 'src', 'worker.cjs')]
      : ['--import', 'tsx', join(serviceDir, 'test', `${entry}_worker.ts`)];
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const m = pattern.exec(out);
        if (m) {
          waiters.delete(check);
          resolve(m);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          waiters.delete(check);
          reject(new Error(`worker exited (${child.signalCode ?? child.exitCode}):\n${out}`));
        }
      };
      waiters.add(check);
      void exited.then(check);
      check();
    });
  const worker: WorkerProcess = {
    child,
    output: () => out,
    waitFor,
    exited,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(child.pid, 'SIGKILL');
        await exited;
      }
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      return child.exitCode;
    },
  };
  await waitFor(/Lumetra conversion worker ready/);
  return worker;
}

/** Runs a worker that is expected to refuse to start; resolves with its exit code and output. */
export async function refusedWorker(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // Only the settings given here: none of the caller's own.
  const base = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('LUMETRA_')),
  );
  const child = spawn(process.execPath, [join(serviceDir, 'src', 'worker.cjs')], {
    cwd: serviceDir,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output };
}
