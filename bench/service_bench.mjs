// The conversion service end to end, as the app uses it (create a job, upload to the signed
// form, socket.io task events, signed download), at 1, 10 and 50 concurrent clients, against
// the same conversions by sharp directly (bench/service_peer.mjs: its own process, same
// concurrency, every core), both in this run. The service runs as `npm start` runs it, in its
// own process with its default pool; cores used and resident memory are those of its process
// tree. Every download is checked against sharp's output by PSNR (each distinct output decoded once).
// `--api N` runs it in its form for one many-core machine instead: Debian's redis-server on a
// free port, and the service's own start with LUMETRA_API_PROCESSES=N and LUMETRA_QUEUE_WORKERS
// (`--queue-workers M`, default 1), as service/README.md tells an operator to run it.
//   node --import tsx bench/service_bench.mjs [--clients 1,10,50] [--output jpg] [--mp 12]
//                    [--api N [--queue-workers M]] [--json bench/results/service.json]
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadSettings } from '../service/src/settings.ts';
import { startTestRedis } from '../service/test/redis_test_server.ts';
import { processTree } from './proc.mjs';
import { account, formatAccount, snapshot } from './cpu_account.mjs';
import { flag, option, pct, printTable, photoJpeg } from './common.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const LEVELS = option('--clients', '1,10,50').split(',').map(Number);
const OUTPUT = option('--output', 'jpg');
const MP = Number(option('--mp', '12'));
const jsonPath = option('--json', join(here, 'results/service.json'));
const TOKEN = 'bench-token-0123456789abcdef0123456789abcdef';
// Each client runs this many jobs in a level: enough that the start (every client creating and
// uploading before any conversion runs) and the end (the last conversions alone) weigh little
// against the steady state the figure is meant to show.
const JOBS_PER_CLIENT = Number(option('--jobs-per-client', '10'));
const jobsFor = (clients) => Math.max(20, clients * JOBS_PER_CLIENT);
const ROUNDS = Number(option('--rounds', '3'));
const LARGE_MP = Number(option('--large-mp', '100'));
const API = Number(option('--api', '1'));
const QUEUE_WORKERS = Number(option('--queue-workers', API > 1 ? '1' : '0'));
const CLUSTERED = API > 1 || QUEUE_WORKERS > 0;
const CLIENTS_PER_THREAD = 10;
// --account: where each level's CPU went (machine, service by role, clients, peer).
const ACCOUNT = flag('--account');
const TICK = 100; // clock ticks per second of /proc/<pid>/stat

const scratch = mkdtempSync(join(tmpdir(), 'lumetra-bench-service-'));
const W = Math.round(4000 * Math.sqrt(MP / 12));
const H = Math.round(3000 * Math.sqrt(MP / 12));
const input = await photoJpeg(W, H);
const inputPath = join(scratch, 'input.jpg');
writeFileSync(inputPath, input);

// --- processes --------------------------------------------------------------------------------

/** The service's processes by role: its API process(es), queue workers' own loops, the rest. */
function roleOf(pid, root) {
  if (pid === root) return CLUSTERED ? 'start' : 'api';
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const ppid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
    if (ppid === root && cmd.includes('start.cjs')) return 'api';
    if (ppid === root && cmd.includes('worker.cjs')) return 'worker';
  } catch {
    // Ended meanwhile.
  }
  return 'other';
}

/**
 * Resident bytes and CPU seconds (own and reaped children's) of the service's processes: the
 * tree of its start and, in the scaled form, the Redis server. `ownCpu` is the API processes'
 * own CPU, `workerCpu` the queue workers' own (their conversions are in `cpu` only), `redisCpu`
 * Redis's.
 */
function usage(service) {
  let rss = 0;
  let cpu = 0;
  let ownCpu = 0;
  let workerCpu = 0;
  let redisCpu = 0;
  const pid = service.child.pid;
  for (const p of servicePids(service)) {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      cpu += (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICK;
      const own = (Number(f[11]) + Number(f[12])) / TICK;
      const role = p === service.redisPid ? 'redis' : roleOf(p, pid);
      if (role === 'api') ownCpu += own;
      else if (role === 'worker') workerCpu += own;
      else if (role === 'redis') redisCpu += own;
      rss += residentBytes(p);
    } catch {
      // Ended meanwhile.
    }
  }
  return { rss, cpu, ownCpu, workerCpu, redisCpu };
}

/**
 * Samples a tree's memory until stopped; gives the peak. The tree's members are looked up again
 * only every two seconds (its members change only when the pool replaces a child): listing every
 * process of the machine costs the bench CPU taken from what it measures, a good part of a core
 * every 20 ms, ~2 ms a job every half second.
 */
function memorySampler(treeOf, rssOf) {
  let pids = treeOf();
  let listed = performance.now();
  let peak = rssOf(pids);
  const timer = setInterval(() => {
    if (performance.now() - listed > 2000) {
      pids = treeOf();
      listed = performance.now();
    }
    peak = Math.max(peak, rssOf(pids));
  }, 20);
  return () => (clearInterval(timer), Math.max(peak, rssOf(treeOf())));
}

/** The kernel's page size, for /proc/<pid>/statm. */
const PAGE = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim()) || 4096;

/** Resident bytes of a process: its short statm (the status file costs the kernel far more). */
const residentBytes = (pid) =>
  Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1] ?? 0) * PAGE;

/** Resident bytes of some processes. */
function rssOfPids(pids) {
  let rss = 0;
  for (const p of pids) {
    try {
      rss += residentBytes(p);
    } catch {
      // Ended meanwhile.
    }
  }
  return rss;
}

/** The service's processes: its start's tree and, in the scaled form, Redis. */
const servicePids = (service) => [
  ...processTree(service.child.pid),
  ...(service.redisPid ? [service.redisPid] : []),
];

const sampler = (service) => memorySampler(() => servicePids(service), rssOfPids);

/** The peer's tree, sampled alike. */
const treeSampler = (pid) => memorySampler(() => processTree(pid), rssOfPids);

async function startServiceProcess(dataDir) {
  const redis = CLUSTERED ? await startTestRedis() : undefined;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    LUMETRA_DATA_DIR: dataDir,
    LUMETRA_TOKENS: TOKEN,
    LUMETRA_RATE_LIMIT_PER_MINUTE: '1000000',
    LUMETRA_MAX_JOBS_IN_FLIGHT: '10000',
    // One token stands for every client here; in use each install has its own.
    LUMETRA_MAX_SOCKETS_PER_TOKEN: '1000',
  };
  // Whatever the pool's size and the native thread pool, the service decides them itself.
  delete env.UV_THREADPOOL_SIZE;
  if (!process.env.BENCH_WORKERS) delete env.LUMETRA_WORKERS;
  else env.LUMETRA_WORKERS = process.env.BENCH_WORKERS;
  for (const k of ['LUMETRA_REDIS_URL', 'LUMETRA_RUNNER', 'LUMETRA_API_PROCESSES']) delete env[k];
  delete env.LUMETRA_QUEUE_WORKERS;
  if (redis) {
    Object.assign(env, {
      LUMETRA_REDIS_URL: redis.url,
      LUMETRA_RUNNER: 'queue',
      LUMETRA_API_PROCESSES: String(API),
      LUMETRA_QUEUE_WORKERS: String(QUEUE_WORKERS),
    });
  }
  // BENCH_PROF=dir: a CPU profile of the service's own process, written there when it stops.
  const prof = process.env.BENCH_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`]
    : [];
  // BENCH_NODE_ARGS="--flag …": Node options of the service's own process (a trial of V8 flags).
  const extra = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  const child = spawn(
    process.execPath,
    [...prof, ...extra, join(here, '../service/src/start.cjs')],
    {
      cwd: join(here, '../service'),
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c) => {
      text += c;
      const m = /listening on (http:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  child.stdout.resume();
  const workers = loadSettings(env).workers;
  const redisPid = redis ? redisServerPid(redis.port) : undefined;
  return { child, url, workers, redis, redisPid };
}

/** The PID of the redis-server listening on `port` (this bench's own, started above). */
function redisServerPid(port) {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmd[0].endsWith('redis-server') && cmd.includes(String(port))) return Number(name);
      if (cmd[0].includes('redis-server') && cmd[0].includes(`:${port}`)) return Number(name);
    } catch {
      // Ended meanwhile.
    }
  }
  return undefined;
}

/** The service's and the bench's processes by what they do, for --account. */
function serviceGroups(service) {
  const tree = new Set(processTree(service.child.pid));
  return (pid) => {
    if (pid === process.pid) return "bench (clients' threads, sampler)";
    if (pid === service.redisPid) return 'Redis';
    if (!tree.has(pid)) return undefined;
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmd.includes('convert_child')) return 'conversion children';
    const role = roleOf(pid, service.child.pid);
    if (role === 'api') return 'API process(es)';
    if (role === 'worker') return 'queue worker loop(s)';
    if (role === 'start') return 'start (primary)';
    return 'other service processes';
  };
}

// --- the run ----------------------------------------------------------------------------------

async function runPeer(clients, jobs, samplePath, source = inputPath, service = undefined) {
  const child = spawn(
    process.execPath,
    [join(here, 'service_peer.mjs'), source, OUTPUT, String(clients), String(jobs), samplePath],
    {
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: String(availableParallelism()),
        ...(ACCOUNT ? { PEER_HOLD: '1' } : {}),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // The service, idle meanwhile, is shown too: a child it replaces once idle starts in this
  // phase, and its start's CPU is taken from sharp's cores. Its tree is listed afresh for each
  // snapshot, so a child started meanwhile is counted.
  const peerGroups = () => {
    const tree = service ? new Set(processTree(service.child.pid)) : new Set();
    return (pid) =>
      pid === process.pid
        ? "bench (clients' threads, sampler)"
        : pid === child.pid
          ? 'sharp'
          : tree.has(pid) || pid === service?.redisPid
            ? 'service (idle meanwhile)'
            : undefined;
  };
  let text = '';
  let before;
  let acc;
  child.stdout.on('data', (c) => {
    text += c;
    if (!ACCOUNT) return;
    if (!before && text.includes('timing\n')) before = snapshot(peerGroups());
    if (before && !acc && text.trim().split('\n').pop().startsWith('{')) {
      acc = account(before, snapshot(peerGroups()));
      child.stdin.end();
    }
  });
  if (!ACCOUNT) child.stdin.end();
  const stop = treeSampler(child.pid);
  const code = await new Promise((r) => child.once('exit', r));
  const peak = stop();
  if (code !== 0) throw new Error(`peer exited ${code}`);
  return { ...JSON.parse(text.trim().split('\n').pop()), peakRss: peak, account: acc };
}

/** One level's clients in worker threads of ~10 clients each, connected and waiting. */
async function startClients(url, clients, jobs, source = inputPath) {
  const threads = Math.ceil(clients / CLIENTS_PER_THREAD);
  const counter = new SharedArrayBuffer(4);
  const workers = [];
  for (let i = 0; i < threads; i++) {
    const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
    const worker = new Worker(join(here, 'service_client.mjs'), {
      workerData: {
        url,
        token: TOKEN,
        clients: share,
        output: OUTPUT,
        inputPath: source,
        counter,
        jobs,
      },
    });
    const message = () =>
      new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    await message();
    workers.push({ worker, message });
  }
  return {
    /** Runs the jobs; resolves with every thread's latencies and phases. */
    run: async () => {
      const results = workers.map((w) => w.message());
      for (const w of workers) w.worker.postMessage('go');
      return Promise.all(results);
    },
    /** Checks every download against a reference; resolves with the worst PSNR. */
    check: async (reference) => {
      const results = workers.map((w) => w.message());
      for (const w of workers) w.worker.postMessage({ reference });
      const worst = Math.min(...(await Promise.all(results)).map((r) => r.minPsnrDb));
      await Promise.all(workers.map((w) => w.worker.terminate()));
      return worst;
    },
    close: () => Promise.all(workers.map((w) => w.worker.terminate())),
  };
}

const loadAverage = () => loadavg()[0];
const median = (xs) => pct(xs, 50);
const mb = (b) => (b / 1e6).toFixed(0);

/** One level through the service, then the same through the peer, in the same round. */
async function runLevel(service, clients) {
  const jobs = jobsFor(clients);
  const load = loadAverage();
  const driver = await startClients(service.url, clients, jobs);
  const before = usage(service);
  const stop = sampler(service);
  const groups = ACCOUNT ? serviceGroups(service) : undefined;
  const snapBefore = groups ? snapshot(groups) : undefined;
  const clientCpu = process.cpuUsage();
  const started = performance.now();
  const threads = await driver.run();
  const wall = performance.now() - started;
  const client = process.cpuUsage(clientCpu);
  const serviceAccount = groups ? account(snapBefore, snapshot(groups)) : undefined;
  const peak = stop();
  const during = usage(service);
  // Settled: idle for a moment after the last job, as a quiet service is.
  await new Promise((r) => setTimeout(r, 2000));
  const after = usage(service);

  const samplePath = join(scratch, `peer.${OUTPUT}`);
  const peer = await runPeer(clients, jobs, samplePath, inputPath, service);
  const worst = await driver.check(samplePath);
  const latencies = threads.flatMap((t) => t.latencies);
  const phases = threads.flatMap((t) => t.phases);
  const phase = (i) => median(phases.map((p) => p[i]));
  const result = {
    service: {
      jobsPerSecond: jobs / (wall / 1000),
      p50: pct(latencies, 50),
      p95: pct(latencies, 95),
      cores: (during.cpu - before.cpu) / (wall / 1000),
      apiCores: (during.ownCpu - before.ownCpu) / (wall / 1000),
      workerLoopCores: (during.workerCpu - before.workerCpu) / (wall / 1000),
      redisCores: (during.redisCpu - before.redisCpu) / (wall / 1000),
      rssBefore: before.rss,
      rssPeak: peak,
      rssAfter: after.rss,
      minPsnrDb: worst,
      phasesP50Ms: { create: phase(0), upload: phase(1), convert: phase(2), download: phase(3) },
    },
    clientCores: (client.user + client.system) / 1000 / wall,
    peer: {
      jobsPerSecond: jobs / (peer.wallMs / 1000),
      p50: pct(peer.latencies, 50),
      p95: pct(peer.latencies, 95),
      cores: peer.cpuMs / peer.wallMs,
      rssPeak: peer.peakRss,
    },
    loadAverage: [load, loadAverage()],
  };
  result.ratio = result.service.jobsPerSecond / result.peer.jobsPerSecond;
  if (ACCOUNT) {
    result.account = { service: serviceAccount, peer: peer.account };
    console.error(formatAccount(`service, ${clients} clients`, serviceAccount, jobs));
    if (peer.account) console.error(formatAccount(`sharp, ${clients} clients`, peer.account, jobs));
  }
  return result;
}

/** One large job alone: the service's memory before, at its peak and once idle again. */
async function runLarge(service) {
  const w = Math.round(Math.sqrt(LARGE_MP * 1e6 * (4 / 3)));
  const h = Math.floor((LARGE_MP * 1e6) / w);
  const largePath = join(scratch, 'large.jpg');
  await sharp({
    create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
    .jpeg({ quality: 90 })
    .toFile(largePath);
  const driver = await startClients(service.url, 1, 1, largePath);
  const before = usage(service);
  const stop = sampler(service);
  const [thread] = await driver.run();
  const peak = stop();
  const samplePath = join(scratch, `peer-large.${OUTPUT}`);
  await runPeer(1, 0, samplePath, largePath);
  const minPsnrDb = await driver.check(samplePath);
  // The pool replaces a grown child once it has been idle a while; wait for that, within reason.
  const settled = performance.now();
  let after = usage(service);
  while (after.rss > before.rss * 1.1 && performance.now() - settled < 20_000) {
    await new Promise((r) => setTimeout(r, 250));
    after = usage(service);
  }
  return {
    megapixels: (w * h) / 1e6,
    ms: thread.latencies[0],
    rssBefore: before.rss,
    rssPeak: peak,
    rssAfter: after.rss,
    settledMs: performance.now() - settled,
    minPsnrDb,
  };
}

const rounds = [];
let large;
const dataDir = mkdtempSync(join(scratch, 'data-'));
const service = await startServiceProcess(dataDir);
// Stopped by a signal: the service, its Redis and the scratch folder go with the bench.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, async () => {
    service.child.kill('SIGTERM');
    await new Promise((r) =>
      service.child.exitCode !== null ? r() : service.child.once('exit', r),
    );
    await service.redis?.stop();
    rmSync(scratch, { recursive: true, force: true });
    process.exit(1);
  });
}
try {
  // Warm-up: every child of the pool converts once.
  const warm = await startClients(service.url, service.workers, service.workers);
  await warm.run();
  await warm.close();
  for (let r = 0; r < ROUNDS; r++) {
    const round = {};
    for (const clients of LEVELS) {
      round[clients] = await runLevel(service, clients);
      const l = round[clients];
      console.error(
        `round ${r + 1} ${clients} clients: ${l.service.jobsPerSecond.toFixed(1)} vs ` +
          `${l.peer.jobsPerSecond.toFixed(1)} jobs/s (${l.ratio.toFixed(2)}), load ` +
          l.loadAverage.map((x) => x.toFixed(1)).join('→'),
      );
    }
    rounds.push(round);
  }
  if (LARGE_MP > 0) large = await runLarge(service);
} finally {
  service.child.kill('SIGTERM');
  await new Promise((r) => (service.child.exitCode !== null ? r() : service.child.once('exit', r)));
  await service.redis?.stop();
  rmSync(scratch, { recursive: true, force: true });
}

// Each figure is the median over the rounds; a ratio is taken within a round, then the median.
const levels = LEVELS.map((clients) => {
  const all = rounds.map((r) => r[clients]);
  const m = (f) => median(all.map(f));
  return {
    clients,
    jobs: jobsFor(clients),
    workers: service.workers,
    rounds: all.length,
    ratio: m((l) => l.ratio),
    ratios: all.map((l) => l.ratio),
    service: {
      jobsPerSecond: m((l) => l.service.jobsPerSecond),
      p50: m((l) => l.service.p50),
      p95: m((l) => l.service.p95),
      cores: m((l) => l.service.cores),
      apiCores: m((l) => l.service.apiCores),
      workerLoopCores: m((l) => l.service.workerLoopCores),
      redisCores: m((l) => l.service.redisCores),
      rssBefore: m((l) => l.service.rssBefore),
      rssPeak: m((l) => l.service.rssPeak),
      rssAfter: m((l) => l.service.rssAfter),
      minPsnrDb: Math.min(...all.map((l) => l.service.minPsnrDb)),
      phasesP50Ms: Object.fromEntries(
        ['create', 'upload', 'convert', 'download'].map((k) => [
          k,
          m((l) => l.service.phasesP50Ms[k]),
        ]),
      ),
    },
    clientCores: m((l) => l.clientCores),
    peer: {
      jobsPerSecond: m((l) => l.peer.jobsPerSecond),
      p50: m((l) => l.peer.p50),
      p95: m((l) => l.peer.p95),
      cores: m((l) => l.peer.cores),
      rssPeak: m((l) => l.peer.rssPeak),
    },
    loadAverage: all.map((l) => l.loadAverage),
  };
});

const rows = levels.map((l) => ({
  clients: l.clients,
  jobs: l.jobs,
  'jobs/s': l.service.jobsPerSecond.toFixed(1),
  'p50 ms': l.service.p50.toFixed(0),
  'p95 ms': l.service.p95.toFixed(0),
  cores: l.service.cores.toFixed(1),
  'API cores': l.service.apiCores.toFixed(1),
  ...(CLUSTERED
    ? {
        'worker loops': l.service.workerLoopCores.toFixed(1),
        'Redis cores': l.service.redisCores.toFixed(1),
      }
    : {}),
  'RSS MB before/peak/after': `${mb(l.service.rssBefore)}/${mb(l.service.rssPeak)}/${mb(l.service.rssAfter)}`,
  'min PSNR': l.service.minPsnrDb === Infinity ? 'inf' : l.service.minPsnrDb.toFixed(1),
  'sharp jobs/s': l.peer.jobsPerSecond.toFixed(1),
  'sharp p50': l.peer.p50.toFixed(0),
  'sharp p95': l.peer.p95.toFixed(0),
  'sharp cores': l.peer.cores.toFixed(1),
  "clients' cores": l.clientCores.toFixed(1),
  'throughput ÷ sharp': `${l.ratio.toFixed(2)} (${l.ratios.map((x) => x.toFixed(2)).join(' ')})`,
  'load avg': `${Math.min(...l.loadAverage.flat()).toFixed(1)}–${Math.max(...l.loadAverage.flat()).toFixed(1)}`,
}));

const form = CLUSTERED
  ? `${API} API processes and ${QUEUE_WORKERS} queue worker process(es) over Redis, sharing ${service.workers} conversions`
  : `one process (npm start's default), pool of ${service.workers} conversions`;
console.info(
  `input: ${W}×${H} JPEG → ${OUTPUT}; service: ${form}; ` +
    `machine: ${availableParallelism()} cores; medians of ${ROUNDS} rounds`,
);
printTable(rows);
if (large) {
  console.info(
    `large job: ${large.megapixels.toFixed(0)} MP in ${large.ms.toFixed(0)} ms; service RSS MB ` +
      `before/peak/after ${mb(large.rssBefore)}/${mb(large.rssPeak)}/${mb(large.rssAfter)} ` +
      `(after ${(large.settledMs / 1000).toFixed(1)} s idle)`,
  );
}
mkdirSync(dirname(jsonPath), { recursive: true });
writeFileSync(
  jsonPath,
  JSON.stringify(
    {
      date: new Date().toISOString(),
      input: `${W}x${H} jpeg`,
      output: OUTPUT,
      cores: availableParallelism(),
      service: {
        form: CLUSTERED ? 'cluster' : 'single',
        apiProcesses: API,
        queueWorkers: QUEUE_WORKERS,
        conversions: service.workers,
        redis: CLUSTERED,
      },
      levels,
      rounds,
      large,
    },
    null,
    2,
  ),
);
console.info(`results: ${jsonPath}`);
const at = (c) => levels.find((l) => l.clients === c);
const worstPsnr = Math.min(...levels.map((l) => l.service.minPsnrDb), large?.minPsnrDb ?? Infinity);
console.info(
  'ratios: ' +
    levels.map((l) => `${l.clients} clients ${l.ratio.toFixed(2)}× sharp's throughput`).join(', ') +
    (at(50)
      ? `; cores used at 50 ÷ workers ${(at(50).service.cores / service.workers).toFixed(2)}`
      : '') +
    (at(10) ? `; p95 at 10 clients ${at(10).service.p95.toFixed(0)} ms` : '') +
    (large
      ? `; RSS after the large job ÷ before ${(large.rssAfter / large.rssBefore).toFixed(2)}`
      : '') +
    `; min PSNR to sharp ${worstPsnr.toFixed(1)} dB` +
    `; load average ${Math.min(...levels.flatMap((l) => l.loadAverage.flat())).toFixed(1)}–` +
    `${Math.max(...levels.flatMap((l) => l.loadAverage.flat())).toFixed(1)}`,
);
if (worstPsnr < 40) process.exitCode = 1;
