// The service's roles as real processes, started from their own entry files as an operator
// starts them (`src/start.cjs` for an API node, `src/worker.cjs` for a conversion worker), on
// 127.0.0.1, and stopped or killed by PID. Shared by the cluster test and bench/cluster.mjs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVICE_DIR = join(import.meta.dirname, '..');
export const API_ENTRY = join(SERVICE_DIR, 'src', 'start.cjs');
export const WORKER_ENTRY = join(SERVICE_DIR, 'src', 'worker.cjs');
export const WORKER_READY = 'Lumetra conversion worker ready';
const API_READY = /Lumetra conversion service listening on (http:\/\/\S+)/;
/** Most output kept per process, for the report of a failure. */
const OUTPUT_KEPT = 64 * 1024;

export { freePort } from './redis_test_server.ts';

/** This environment without the service's own settings, so none leaks from the caller's. */
function baseEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v === undefined || k.startsWith('LUMETRA_') || k === 'UV_THREADPOOL_SIZE') continue;
    if (k === 'HOST' || k === 'PORT' || k === 'NODE_OPTIONS') continue;
    env[k] = v;
  }
  return env;
}

/** The PIDs of a process and all its descendants, read from /proc. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!) ?? []));
  return out;
}

/** True while the process exists and is not a zombie. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export type Role = 'api' | 'worker';

/** One running process of the service. */
export class ServiceProcess {
  private text = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly role: Role,
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    const keep = (b: Buffer) => {
      this.text += b.toString();
      if (this.text.length > OUTPUT_KEPT) this.text = this.text.slice(-OUTPUT_KEPT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.name} has no PID`);
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** What it printed (the last 64 KiB). */
  output(): string {
    return this.text;
  }

  /**
   * Starts `node <entry>` in the service's folder with `env` over a clean environment and
   * resolves once it says it is ready; rejects with its output when it exits first.
   */
  static async start(
    role: Role,
    name: string,
    env: Record<string, string>,
    readyWithinMs = 90_000,
  ): Promise<ServiceProcess> {
    const entry = role === 'api' ? API_ENTRY : WORKER_ENTRY;
    if (!existsSync(entry)) throw new Error(`${entry} does not exist`);
    const child = spawn(process.execPath, [entry], {
      cwd: SERVICE_DIR,
      env: { ...baseEnv(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const proc = new ServiceProcess(role, name, child);
    const ready = (): boolean =>
      role === 'api' ? API_READY.test(proc.text) : proc.text.includes(WORKER_READY);
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!ready()) return;
        done();
        resolve();
      };
      // Only a process that hangs before it is ready ends here: the limit is no timing check.
      const timer = setTimeout(() => {
        done();
        child.kill('SIGKILL');
        reject(new Error(`${name} was not ready within ${readyWithinMs} ms:\n${proc.text}`));
      }, readyWithinMs);
      const onExit = () => {
        done();
        reject(new Error(`${name} exited before it was ready:\n${proc.text}`));
      };
      const done = () => {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        child.stderr?.off('data', check);
        child.off('exit', onExit);
      };
      child.stdout?.on('data', check);
      child.stderr?.on('data', check);
      child.once('exit', onExit);
      check();
    });
    return proc;
  }

  /** The URL an API node listens on. */
  url(): string {
    const m = API_READY.exec(this.text);
    if (!m) throw new Error(`${this.name} has not said where it listens`);
    return m[1]!;
  }

  /** SIGTERM, then waits for the exit; a process that does not stop is killed past `graceMs`. */
  async stop(graceMs = 30_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.running) process.kill(this.pid, 'SIGTERM');
    const late = setTimeout(() => {
      if (this.running) process.kill(this.pid, 'SIGKILL');
    }, graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(late);
    }
  }

  /** SIGKILL: no chance to clean up, as when a machine or a process dies. */
  async kill(): Promise<void> {
    if (this.running) process.kill(this.pid, 'SIGKILL');
    await this.exited;
  }
}

/** Polls `probe` until it gives a value; `what` names the state in the error past `timeoutMs`. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 60_000,
  everyMs = 50,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) {
      const why = last instanceof Error ? ` (last error: ${last.message})` : '';
      throw new Error(`timed out waiting for ${what}${why}`);
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
