// Debian's redis-server for the tests: its own port on 127.0.0.1 and its own data folder, no
// persistence, stopped by PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

export interface TestRedisServer {
  url: string;
  port: number;
  /** A new connection (closed by `stop`). */
  connect(): Redis;
  stop(): Promise<void>;
}

const REDIS_SERVER = process.env.LUMETRA_REDIS_SERVER ?? 'redis-server';

/** A port free on 127.0.0.1 at this moment. */
export function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is handed out after the probing socket has
  // closed, since redis-server could not bind the port while it was still held.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once the server says it accepts connections; rejects with its output if it exits. */
function ready(child: ChildProcess): Promise<void> {
  // Settles on whichever comes first: the ready message, an exit, or a failure to spawn. The spawn
  // failure gets its own message prefix, which startTestRedis looks for.
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      // The search runs over all output so far, because the message may arrive split between two
      // chunks.
      if (out.includes('Ready to accept connections')) {
        child.stdout?.off('data', onData);
        child.off('exit', onExit);
        resolve();
      }
    };
    const onExit = (code: number | null) =>
      reject(new Error(`redis-server exited (${code}) before it was ready:\n${out}`));
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', onExit);
    child.once('error', (err) =>
      reject(
        new Error(
          `Cannot start ${REDIS_SERVER} (${err.message}). ` +
            'Install the system package "redis-server" (Debian/Ubuntu: sudo apt-get install redis-server).',
        ),
      ),
    );
  });
}

async function startOnce(): Promise<TestRedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-redis-'));
  const port = await freePort();
  const child = spawn(
    REDIS_SERVER,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
      '--logfile',
      '',
      '--daemonize',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // On failure the caller gets no `stop` to call, so the process and its folder are cleared away
  // here.
  try {
    await ready(child);
  } catch (err) {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = `redis://127.0.0.1:${port}`;
  const clients: Redis[] = [];
  // Each client is recorded so that `stop` can disconnect it; an open connection would keep the
  // test process alive.
  const connect = () => {
    const c = new Redis(url);
    clients.push(c);
    return c;
  };
  const probe = connect();
  if ((await probe.ping()) !== 'PONG') throw new Error('redis-server did not answer PING');
  // Registered at start and not in `stop`, so an exit that comes earlier is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    port,
    connect,
    stop: async () => {
      // Clients go first, as ioredis would otherwise try to reconnect to the stopped server.
      for (const c of clients) c.disconnect();
      if (child.exitCode === null && child.pid !== undefined) {
        process.kill(child.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a server; a port taken between choosing and binding it is tried again. */
export async function startTestRedis(): Promise<TestRedisServer> {
  let last: unknown;
  // Up to three attempts, each with a new folder and port. A "Cannot start" error means the
  // program itself could not be run, which another port would not change, so the loop ends early
  // and that error is thrown.
  for (let i = 0; i < 3; i++) {
    try {
      return await startOnce();
    } catch (err) {
      last = err;
      if (err instanceof Error && err.message.startsWith('Cannot start')) break;
    }
  }
  throw last;
}
