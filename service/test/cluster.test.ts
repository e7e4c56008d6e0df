// The service spread over processes as on several machines: Redis, an S3-compatible server,
// two API nodes and two conversion workers, each started from its own entry file. Eight
// clients create 40 jobs over both nodes, each following its tasks on the other node. Midway
// one worker is killed (SIGKILL) while it converts, and one API node is restarted on its port.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Redis } from 'ioredis';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queueConcurrency } from '../src/queue/convert_queue.ts';
import { ClusterClient, type JobRecord, type JobRun, type NodeAddress } from './cluster_client.ts';
import { alive, freePort, processTree, ServiceProcess, waitUntil } from './cluster_procs.ts';
import { startTestRedis, type TestRedisServer } from './redis_test_server.ts';
import { startS3TestServer, type TestS3Server } from './s3_test_server.ts';

const CLIENTS = 8;
const JOBS_PER_CLIENT = 5;
/** Jobs one client has under way at once. */
const CLIENT_PARALLEL = 2;
const WORKER_SLOTS = 2;
const CONFIGURED_TOKENS = Array.from({ length: 4 }, (_, i) => `cluster-${i}-${'0'.repeat(24)}`);
/** Not timing checks: bounds on a hang, far past what a busy machine needs. */
const JOB_LIMIT_MS = 120_000;
const STATE_LIMIT_MS = 90_000;

let redis: TestRedisServer;
let s3: TestS3Server;
let watch: Redis;
const dirs: string[] = [];
const procs = new Map<string, ServiceProcess>();
let common: Record<string, string>;
const nodes: NodeAddress[] = [];
const ports: number[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumetra-cluster-'));
  dirs.push(d);
  return d;
}

function envOf(role: 'api' | 'worker', index: number): Record<string, string> {
  const env: Record<string, string> = { ...common, LUMETRA_DATA_DIR: tempDir() };
  if (role === 'api') {
    env.PORT = String(ports[index]);
    env.LUMETRA_WORKERS = '1';
  } else {
    env.LUMETRA_WORKERS = String(WORKER_SLOTS);
    // Where a proxy would stand: the links workers make name node 0, the one restarted.
    env.LUMETRA_PUBLIC_URL = `http://127.0.0.1:${ports[0]}`;
  }
  return env;
}

async function startApi(index: number): Promise<ServiceProcess> {
  const p = await ServiceProcess.start('api', `api-${index}`, envOf('api', index));
  procs.set(p.name, p);
  return p;
}

async function startWorker(index: number): Promise<ServiceProcess> {
  const p = await ServiceProcess.start('worker', `worker-${index}`, envOf('worker', index));
  procs.set(p.name, p);
  return p;
}

/**
 * /health on a connection of its own: a kept-alive one could reach a node that is stopping,
 * which still answers on it while it refuses new connections.
 */
function healthStatus(node: NodeAddress): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = httpGet(`${node.url}/health`, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', () => resolve(undefined));
  });
}

async function healthy(node: NodeAddress): Promise<void> {
  await waitUntil(
    `${node.name} to answer /health`,
    async () => ((await healthStatus(node)) === 200 ? true : undefined),
    STATE_LIMIT_MS,
    100,
  );
}

async function redisKeys(): Promise<string[]> {
  const keys: string[] = [];
  let cursor = '0';
  do {
    const [next, batch] = await watch.scan(cursor, 'MATCH', '*', 'COUNT', 1000);
    cursor = next;
    keys.push(...batch);
  } while (cursor !== '0');
  return keys.sort();
}

/** Keys meant to outlive every job: installs and the queue's own bookkeeping. */
const LASTING = [/^lumetra:install:/, /^lumetra:bull:convert:(meta|id|events|stalled-check)$/];

/** What keeps a key of the service past its jobs' expiry; nothing when it may stay. */
async function leftover(keys: string[], ids: string[]): Promise<string[]> {
  const bad: string[] = [];
  for (const key of keys) {
    if (!key.startsWith('lumetra:')) {
      bad.push(`${key} (outside lumetra:)`);
      continue;
    }
    if (ids.some((id) => key.includes(id))) {
      bad.push(`${key} (names a job or task of the run)`);
      continue;
    }
    if (LASTING.some((re) => re.test(key))) continue;
    if ((await watch.pttl(key)) < 0) bad.push(`${key} (no expiry)`);
  }
  return bad;
}

/** A picture of its own per job: a gradient crossed by its own bands and noise. */
async function inputPicture(seed: number): Promise<{ jpeg: Uint8Array; rgb: Buffer }> {
  const width = 320;
  const height = 240;
  const raw = Buffer.alloc(width * height * 3);
  let state = Math.imul(seed, 2654435761) >>> 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const i = (y * width + x) * 3;
      const band = ((x + seed * 7) >> 4) % 2 === 0 ? 60 : 0;
      raw[i] = (x * 255) / width;
      raw[i + 1] = ((y * 255) / height + band) & 255;
      raw[i + 2] = ((seed * 37 + (state >>> 24)) & 255) >> 1;
    }
  }
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const rgb = await sharp(jpeg).removeAlpha().raw().toBuffer();
  return { jpeg: new Uint8Array(jpeg), rgb };
}

function psnr(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return -1;
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i]! - b[i]!) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.length) / se);
}

/** A GET's status; a node that is down or stopping is waited for, then asked again. */
async function statusOf(url: string): Promise<number> {
  const node = { name: new URL(url).host, url: new URL(url).origin };
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status !== 503 || attempt >= 20) return res.status;
    } catch (err) {
      if (attempt >= 20) throw err;
    }
    await healthy(node);
  }
}

/**
 * A link serves one download. Its presigned transfer may be repeated while it lives (a dropped
 * transfer is tried again), so each link is tried a second time once its object has left the
 * bucket, well within the link's own life. Resolves with each job's answer.
 */
async function secondTries(done: JobRun[]): Promise<Map<string, number | 'expired'>> {
  const status = new Map<string, number | 'expired'>();
  const total = CLIENTS * JOBS_PER_CLIENT;
  while (status.size < total && watching) {
    // Only jobs downloaded before the listing began: their objects were in the bucket then.
    const candidates = [...done];
    const keys = new Set(await s3.listKeys());
    for (const r of candidates) {
      if (status.has(r.jobId) || keys.has(`${r.exportTaskId}.out`)) continue;
      const code = await statusOf(r.link!);
      // On a loaded machine the link's own life (LUMETRA_FILE_TTL_SECONDS) may end first: that
      // is refused as expired before anything else is looked at.
      const expires = Number(new URL(r.link!).searchParams.get('expires')) * 1000;
      expect(expires).toBeGreaterThan(0);
      status.set(r.jobId, code === 403 && Date.now() > expires ? 'expired' : code);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return status;
}

/** The job as the other node answers it, and its runs as the store counts them. */
async function finalState(
  r: JobRun,
  other: NodeAddress,
  client: ClusterClient,
): Promise<{ api: JobRecord; attempts: number }> {
  const res = await client.request(other, `/v1/process/jobs/${r.jobId}`);
  expect(res.status).toBe(200);
  const api = (await res.json()) as JobRecord;
  const stored = JSON.parse((await watch.get(`lumetra:job:${r.jobId}`)) ?? '{}') as {
    attempts?: number;
  };
  return { api, attempts: stored.attempts ?? 0 };
}

/** Each job's stored states as they change, for the report of a failure. */
const history = new Map<string, string[]>();
let watching = true;

async function watchJobs(): Promise<void> {
  const c = redis.connect();
  const last = new Map<string, string>();
  while (watching) {
    const keys = (await c.keys('lumetra:job:*')).slice(0, 500);
    const values = keys.length > 0 ? await c.mget(...keys) : [];
    for (const [i, key] of keys.entries()) {
      const v = values[i];
      if (!v) continue;
      const j = JSON.parse(v) as {
        id: string;
        status: string;
        run?: string;
        attempts?: number;
        tasks: { status: string }[];
      };
      const line = `${j.status} ${j.tasks.map((t) => t.status[0]).join('')} run ${j.run?.slice(0, 6)} attempts ${j.attempts ?? 0}`;
      if (last.get(key) === line) continue;
      last.set(key, line);
      const h = history.get(j.id) ?? [];
      h.push(`${performance.now().toFixed(0)} ${line}`);
      history.set(j.id, h);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function report(err: unknown): Promise<Error> {
  let queue = '';
  try {
    const q = 'lumetra:bull:convert';
    const lists = await Promise.all(
      ['wait', 'active', 'paused'].map(
        async (l) => `${l}: ${(await watch.lrange(`${q}:${l}`, 0, -1)).join(' ')}`,
      ),
    );
    const sets = await Promise.all(
      ['delayed', 'failed', 'completed', 'prioritized'].map(
        async (l) => `${l}: ${(await watch.zrange(`${q}:${l}`, 0, -1)).join(' ')}`,
      ),
    );
    queue = `--- queue ---\n${[...lists, ...sets].join('\n')}\n`;
  } catch (e) {
    queue = `--- queue unreadable: ${String(e)}\n`;
  }
  const tail = [...procs.values()]
    .map((p) => `--- ${p.name} (pid ${p.pid}) ---\n${p.output().slice(-4000)}`)
    .join('\n');
  const message = err instanceof Error ? (err.stack ?? err.message) : String(err);
  const named = [...history.keys()].filter((id) => message.includes(id));
  const states = named.map((id) => `--- job ${id} ---\n${history.get(id)!.join('\n')}\n`).join('');
  return new Error(`${message}\n${states}${queue}${tail}`);
}

describe('the service on two API nodes and two workers', () => {
  beforeAll(async () => {
    redis = await startTestRedis();
    watch = redis.connect();
    s3 = await startS3TestServer();
    ports.push(await freePort(), await freePort());
    common = {
      HOST: '127.0.0.1',
      // The SDK's notice about later Node versions, once per process, says nothing of the run.
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      LUMETRA_REDIS_URL: redis.url,
      LUMETRA_RUNNER: 'queue',
      LUMETRA_SIGNING_SECRET: randomBytes(32).toString('base64url'),
      LUMETRA_TOKENS: CONFIGURED_TOKENS.join(','),
      LUMETRA_INSTALL_WORK_BITS: '4',
      LUMETRA_INSTALLS_PER_HOUR: '1000',
      LUMETRA_RATE_LIMIT_PER_MINUTE: '100000',
      // Short lives, so that the run can see every job, file and key go.
      LUMETRA_UPLOAD_TTL_SECONDS: '20',
      LUMETRA_FILE_TTL_SECONDS: '20',
      LUMETRA_SWEEP_INTERVAL_SECONDS: '1',
      // Long enough for a loaded machine to follow the link, short enough to see it die.
      LUMETRA_S3_LINK_SECONDS: '6',
      // A killed worker's jobs go to the other one within seconds, not BullMQ's default 30.
      LUMETRA_QUEUE_STALL_SECONDS: '2',
      ...s3.env,
    };
    await Promise.all([startApi(0), startApi(1), startWorker(0), startWorker(1)]);
    for (const i of [0, 1]) nodes.push({ name: `api-${i}`, url: procs.get(`api-${i}`)!.url() });
  }, 180_000);

  afterAll(async () => {
    const stops = [...procs.values()].map(async (p) => {
      if (!p.running) return;
      const exit = await p.stop();
      if (exit.code !== 0) console.error(`${p.name} stopped with ${JSON.stringify(exit)}`);
    });
    await Promise.all(stops);
    await s3?.stop();
    await redis?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }, 120_000);

  it('completes every job once through a worker kill and a node restart, and leaves nothing', async () => {
    const watcher = watchJobs();
    try {
      await run();
    } catch (err) {
      throw await report(err);
    } finally {
      watching = false;
      await watcher;
    }
  }, 300_000);
});

async function run(): Promise<void> {
  const pictures = await Promise.all(
    Array.from({ length: CLIENTS * JOBS_PER_CLIENT }, (_, i) => inputPicture(i + 1)),
  );
  const clients = Array.from({ length: CLIENTS }, (_, i) => {
    const configured = i % 4 >= 2 ? CONFIGURED_TOKENS[i % 4] : undefined;
    return new ClusterClient(
      `client-${i}`,
      nodes[i % 2]!,
      nodes[(i + 1) % 2]!,
      configured,
      healthy,
    );
  });
  await Promise.all(clients.map((c) => c.register().then(() => c.connect())));

  const runs: JobRun[] = [];
  const records: { api: JobRecord; attempts: number }[] = [];
  let downloaded = 0;
  const work = clients.map(async (client, ci) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: CLIENT_PARALLEL }, async () => {
        while (next < JOBS_PER_CLIENT) {
          const j = ci * JOBS_PER_CLIENT + next++;
          const format = j % 2 === 0 ? 'webp' : 'png';
          const r = await client.runJob(pictures[j]!.jpeg, format, JOB_LIMIT_MS);
          runs[j] = r;
          downloaded++;
          // Read at once: the job expires soon after its download.
          records[j] = await finalState(r, nodes[(ci + 1) % 2]!, client);
          downloadedRuns.push(r);
        }
      }),
    );
  });
  const downloadedRuns: JobRun[] = [];
  const seconds = secondTries(downloadedRuns);
  seconds.catch(() => {});
  const all = Promise.all(work);
  // A client's failure ends the waits below at once, with its own error.
  const failure = all.then(() => new Promise<never>(() => {}));
  const orFail = <T>(p: Promise<T>): Promise<T> => Promise.race([p, failure]);

  // A worker killed while both workers hold jobs: each holds at most its queue share, so more
  // active jobs than one worker's share means the victim holds one.
  const victim = procs.get('worker-0')!;
  await orFail(
    waitUntil(
      'both workers converting',
      async () => {
        const active = await watch.lrange('lumetra:bull:convert:active', 0, -1);
        if (downloaded < 4 || active.length <= queueConcurrency(WORKER_SLOTS)) return undefined;
        // Each held job has begun its run in the store too, so the victim's run again as a
        // second attempt (a job taken but not begun would run again as its first).
        const stored = await Promise.all(active.map((id) => watch.get(`lumetra:job:${id}`)));
        const begun = stored.every(
          (json) => ((JSON.parse(json ?? '{}') as { attempts?: number }).attempts ?? 0) >= 1,
        );
        return begun ? true : undefined;
      },
      STATE_LIMIT_MS,
      5,
    ),
  );
  const tree = processTree(victim.pid);
  await victim.kill();
  // Its conversion children end with it, none left behind.
  await waitUntil('the killed worker’s children to end', () =>
    tree.every((pid) => !alive(pid)) ? true : undefined,
  );

  // An API node stopped and started again on its port while clients use it: the one every
  // download goes through.
  await orFail(
    waitUntil('half the jobs downloaded', () =>
      downloaded >= (CLIENTS * JOBS_PER_CLIENT) / 2 ? true : undefined,
    ),
  );
  const restarted = procs.get('api-0')!;
  const stopped = performance.now();
  const exit = await restarted.stop();
  expect(exit, 'an API node stops cleanly on SIGTERM').toEqual({ code: 0, signal: null });
  await startApi(0);
  const restartedAt = performance.now();

  await all;
  for (const c of clients) c.close();
  const secondStatus = await seconds;

  // Every job completed, its output downloaded once with the right pixels.
  expect(runs.filter(Boolean)).toHaveLength(CLIENTS * JOBS_PER_CLIENT);
  expect(clients.flatMap((c) => c.failures)).toEqual([]);
  const ids: string[] = [];
  let retried = 0;
  for (const [j, r] of runs.entries()) {
    ids.push(r.jobId, ...r.taskIds);
    expect([410, 'expired'], `second download of job ${j}`).toContain(secondStatus.get(r.jobId));
    const out = await sharp(Buffer.from(r.output!)).removeAlpha().raw().toBuffer({
      resolveWithObject: true,
    });
    expect(out.info.format).toBe('raw');
    const meta = await sharp(Buffer.from(r.output!)).metadata();
    expect(meta.format).toBe(r.outputFormat);
    // Against sharp's reading of the input: lossless PNG matches it, WebP comes close; another
    // job's picture would be far off (13 to 16 dB).
    const db = psnr(out.data, pictures[j]!.rgb);
    expect(db, `PSNR of job ${j} (${r.outputFormat})`).toBeGreaterThan(
      r.outputFormat === 'png' ? 60 : 30,
    );
    const { api, attempts } = records[j]!;
    expect(api.status, `job ${j}`).toBe('completed');
    expect(api.tasks.map((t) => t.status)).toEqual(['completed', 'completed', 'completed']);
    if (attempts > 1) retried++;
  }
  expect(retried, 'the killed worker’s jobs were run again').toBeGreaterThan(0);

  // Each task's completion reached its client (by its socket, or by rereading the job when
  // the socket came back, as the app does), and no connection got it twice.
  let bySocket = 0;
  let total = 0;
  for (const c of clients) {
    for (const [conn, per] of c.completions) {
      for (const [taskId, n] of per) expect(n, `${c.name} ${conn} task ${taskId}`).toBe(1);
    }
    const seen = new Set([...c.completions.values()].flatMap((per) => [...per.keys()]));
    for (const r of c.finished) {
      for (const [k, id] of r.taskIds.entries()) {
        total++;
        if (seen.has(id)) bySocket++;
        const known = seen.has(id) || c.reread.has(id);
        const story = () =>
          `${c.name}: task ${k} of job ${r.jobId}, uploaded at ${r.uploadedAt?.toFixed(0)}, ` +
          `node stopped ${stopped.toFixed(0)}–${restartedAt.toFixed(0)}; events: ` +
          c.events
            .filter((e) => r.taskIds.includes(e.taskId))
            .map((e) => `${e.at.toFixed(0)} ${e.event} ${r.taskIds.indexOf(e.taskId)}`)
            .join(', ');
        if (!known) throw new Error(`never learnt of a completion: ${story()}`);
      }
    }
  }
  // Most of them live, across nodes: the node restart costs only the few around it.
  expect(bySocket).toBeGreaterThan(total / 2);

  // Files leave storage (inputs once converted, outputs once their link expired) and every key
  // of the run leaves Redis once its job expired.
  let stored: string[] = [];
  await waitUntil(
    'storage to be empty',
    async () => ((stored = await s3.listKeys()).length === 0 ? true : undefined),
    STATE_LIMIT_MS,
    200,
  ).catch((err: unknown) => {
    const named = (key: string) => {
      const r = runs.find((x) => key.startsWith(x.taskIds[0]!) || key.startsWith(x.exportTaskId));
      return r ? `${key} (job ${r.jobId})` : `${key} (no task of the run)`;
    };
    throw new Error(`${(err as Error).message}: ${stored.map(named).join(' ')}`);
  });
  let left: string[] = [];
  await waitUntil(
    'no key of the run left in Redis',
    async () => {
      left = await leftover(await redisKeys(), ids);
      return left.length === 0 ? true : undefined;
    },
    STATE_LIMIT_MS,
    250,
  ).catch((err: unknown) => {
    throw new Error(`${(err as Error).message}:\n  ${left.join('\n  ')}`);
  });

  for (const p of procs.values()) {
    if (p !== victim) expect(p.running, `${p.name} still running`).toBe(true);
  }
}
