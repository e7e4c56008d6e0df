// The service on one many-core machine: one event loop answers about 35 jobs a second, so the
// request path runs in several API processes sharing one address (`node:cluster`), beside the
// conversion worker processes of queue mode. This process only makes the data folder's secrets,
// forks the others, restarts one that dies, and stops them all when it is stopped.
//
// No sticky sessions are needed: the app's socket.io client (and every client the service
// knows) speaks the websocket transport only, one TCP connection for the socket's whole life,
// so whichever process accepted it serves it throughout; task events reach it from whichever
// process or worker made them through the Redis adapter.
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadOrCreateSecret, secretPath, SIGNING_SECRET_FILE, TOKEN_FILE } from './auth/secrets.ts';
import { checkPrograms, describeMissingPrograms } from './convert/programs.ts';
import type { Settings } from './settings.ts';

/** What a process of the start tells this one over its IPC channel once it serves. */
export interface ReadyMessage {
  lumetra: 'ready';
  /** An API process: the address it listens on. */
  url?: string;
}

const WORKER_ENTRY = join(import.meta.dirname, 'worker.cjs');
/** More restarts than this within RESTART_WINDOW_MS: something is wrong for good; all stop. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;

export function isReadyMessage(m: unknown): m is ReadyMessage {
  return typeof m === 'object' && m !== null && (m as ReadyMessage).lumetra === 'ready';
}

/** Tells the start's own process this one serves (nothing when it was started alone). */
export function reportReady(url?: string): void {
  if (!process.send) return;
  const message: ReadyMessage = url ? { lumetra: 'ready', url } : { lumetra: 'ready' };
  process.send(message);
}

/** Conversions of each worker process: `total` spread as evenly as it goes. */
export function shareConversions(total: number, processes: number): number[] {
  return Array.from(
    { length: processes },
    (_, i) => Math.floor(total / processes) + (i < total % processes ? 1 : 0),
  );
}

type Kind = 'API process' | 'conversion worker';

interface Member {
  kind: Kind;
  index: number;
  child: ChildProcess;
  /** Resolves once it serves; rejects when it exits first. */
  ready: Promise<void>;
  served: boolean;
  exited: Promise<number>;
}

/**
 * Runs the start's own process: secrets made once (before any other process could race to make
 * its own), the API processes forked and, once they listen, the conversion workers; a process
 * that dies after it served is started again, one that dies before (a wrong setting, Redis
 * unreachable) or too often stops the whole service with exit code 1. SIGTERM or SIGINT stops
 * every process the way each stops alone (requests and conversions under way finish), then
 * this one.
 */
export async function runCluster(settings: Settings): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  if (settings.tokens.length === 0) loadOrCreateSecret(settings.dataDir, TOKEN_FILE);
  if (!settings.signingSecret) loadOrCreateSecret(settings.dataDir, SIGNING_SECRET_FILE);

  const members = new Set<Member>();
  const restarts: number[] = [];
  let stopping: Promise<never> | undefined;
  let url = '';
  const shares = shareConversions(settings.workers, settings.queueWorkers);

  const stop = (code: number): Promise<never> =>
    (stopping ??= (async () => {
      for (const m of members) if (m.child.exitCode === null) m.child.kill('SIGTERM');
      const codes = await Promise.all([...members].map((m) => m.exited));
      process.exit(codes.every((c) => c === 0) ? code : 1);
    })());

  const watch = (member: Member, restart: () => Member): void => {
    void member.exited.then((code) => {
      if (stopping) return;
      members.delete(member);
      const what = `${member.kind} ${member.index} (pid ${member.child.pid}) exited with ${code}`;
      const now = Date.now();
      while (restarts.length > 0 && restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift();
      if (!member.served || restarts.length >= MAX_RESTARTS) {
        console.error(`${what}${member.served ? ', too often' : ' before it was ready'}: stopping`);
        void stop(1);
        return;
      }
      restarts.push(now);
      console.error(`${what}: starting it again`);
      members.add(restart());
    });
  };

  const member = (kind: Kind, index: number, child: ChildProcess): Member => {
    const exited = new Promise<number>((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))),
    );
    const m: Member = { kind, index, child, ready: undefined as never, served: false, exited };
    m.ready = new Promise<void>((resolve, reject) => {
      child.on('message', (message: unknown) => {
        if (!isReadyMessage(message) || m.served) return;
        m.served = true;
        if (message.url) url ||= message.url;
        resolve();
      });
      void exited.then(() => reject(new Error(`${kind} ${index} exited`)));
    });
    m.ready.catch(() => {});
    members.add(m);
    return m;
  };

  const startApi = (index: number): Member => {
    const m = member('API process', index, cluster.fork().process);
    watch(m, () => startApi(index));
    return m;
  };

  const startWorker = (index: number): Member => {
    const m = member(
      'conversion worker',
      index,
      fork(WORKER_ENTRY, [], {
        env: {
          ...process.env,
          LUMETRA_WORKERS: String(shares[index]),
          // The export links a worker makes name the address every API process shares.
          LUMETRA_PUBLIC_URL: settings.publicUrl ?? url,
          LUMETRA_API_PROCESSES: '1',
          LUMETRA_QUEUE_WORKERS: '0',
        },
        stdio: 'inherit',
      }),
    );
    watch(m, () => startWorker(index));
    return m;
  };

  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));

  try {
    const apis = Array.from({ length: settings.apiProcesses }, (_, i) => startApi(i));
    await Promise.all(apis.map((m) => m.ready));
    const workers = shares.map((_, i) => startWorker(i));
    await Promise.all(workers.map((m) => m.ready));
  } catch {
    // The watcher above said which one and is stopping the rest.
    await stop(1);
  }
  announceStart(
    settings,
    `${url} (${settings.apiProcesses} API processes` +
      (shares.length > 0 ? `, conversion workers of ${shares.join(' + ')} at once)` : ')'),
    settings.tokens.length === 0 ? secretPath(settings.dataDir, TOKEN_FILE) : undefined,
  );
}

/**
 * What a start tells its user: where it listens, where its token is, the mail relay, and the
 * formats that are off for a missing Debian program.
 */
export function announceStart(settings: Settings, where: string, tokenFile?: string): void {
  console.info(`Lumetra conversion service listening on ${where}`);
  console.info(
    tokenFile ? `Access token kept in ${tokenFile}` : 'Access tokens taken from LUMETRA_TOKENS',
  );
  console.info(
    settings.smtp
      ? `Feedback relay: ${settings.smtp.host}:${settings.smtp.port}`
      : 'Feedback relay: not configured (LUMETRA_SMTP_HOST)',
  );
  // Formats that need one of Debian's programs are off where it is missing.
  checkPrograms();
  for (const line of describeMissingPrograms()) console.warn(line);
}
