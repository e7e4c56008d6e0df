// The conversion service end to end, as the app uses it (create a job, upload to the signed
// form, socket.io task events, signed download), at 1, 10 and 50 concurrent clients, against
// the same conversions by sharp directly (bench/service_peer.mjs: its own process, same
// concurrency, every core), both in this run. The service runs as `npm start` runs it, in its
// own process with its default pool; cores used and resident memory are those of its process
// tree. Every download is decoded and compared with sharp's output by PSNR.
//   node --import tsx bench/service_bench.mjs [--clients 1,10,50] [--output jpg] [--mp 12]
//                                             [--json bench/results/service.json]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { io } from 'socket.io-client';
import { loadSettings } from '../service/src/settings.ts';
import { processTree } from './proc.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const LEVELS = option('--clients', '1,10,50').split(',').map(Number);
const OUTPUT = option('--output', 'jpg');
const MP = Number(option('--mp', '12'));
const jsonPath = option('--json', join(here, 'results/service.json'));
const TOKEN = 'bench-token-0123456789abcdef0123456789abcdef';
const jobsFor = (clients) => Math.max(20, clients * 4);
const TICK = 100; // clock ticks per second of /proc/<pid>/stat

const scratch = mkdtempSync(join(tmpdir(), 'lumetra-bench-service-'));
const W = Math.round(4000 * Math.sqrt(MP / 12));
const H = Math.round(3000 * Math.sqrt(MP / 12));
const input = await sharp({
  create: { width: W, height: H, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } },
})
  .blur(1.1)
  .jpeg({ quality: 90 })
  .toBuffer();
const inputPath = join(scratch, 'input.jpg');
writeFileSync(inputPath, input);

// --- processes --------------------------------------------------------------------------------

/** Resident bytes and CPU seconds (own and reaped children's) of a process tree. */
function usage(pid) {
  let rss = 0;
  let cpu = 0;
  for (const p of processTree(pid)) {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      cpu += (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / TICK;
      rss +=
        Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return { rss, cpu };
}

/** Samples a tree's memory until stopped; gives the peak. */
function sampler(pid) {
  let peak = usage(pid).rss;
  const timer = setInterval(() => (peak = Math.max(peak, usage(pid).rss)), 20);
  return () => (clearInterval(timer), Math.max(peak, usage(pid).rss));
}

async function startServiceProcess(dataDir) {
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
  const child = spawn(process.execPath, [join(here, '../service/src/start.cjs')], {
    cwd: join(here, '../service'),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  return { child, url, workers };
}

// --- one job through the service --------------------------------------------------------------

const auth = { Authorization: `Bearer ${TOKEN}` };
const body = JSON.stringify({
  tasks: {
    import: { operation: 'import/upload' },
    convert: { operation: 'convert', input: 'import', output_format: OUTPUT },
    export: { operation: 'export/url', input: 'convert' },
  },
});

async function viaService(url, socket) {
  const res = await fetch(`${url}/v1/process/jobs`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body,
  });
  if (res.status !== 201 && res.status !== 200) throw new Error(`create ${res.status}`);
  const job = await res.json();
  const exportTask = job.tasks.find((t) => t.name === 'export');
  const done = new Promise((resolve, reject) => {
    const onDone = (t) => {
      if (t.id !== exportTask.id) return;
      socket.off('task_completed', onDone);
      socket.off('task_failed', onFail);
      resolve(t);
    };
    const onFail = (t) => {
      if (job.tasks.some((x) => x.id === t.id)) reject(new Error(`task failed: ${t.message}`));
    };
    socket.on('task_completed', onDone);
    socket.on('task_failed', onFail);
  });
  for (const t of job.tasks) socket.emit('subscribe', `task.${t.id}`);
  const form = job.tasks.find((t) => t.name === 'import').result.form;
  const fd = new FormData();
  for (const k of ['expires', 'size_limit', 'max_file_count', 'signature'])
    fd.append(k, String(form.parameters[k]));
  fd.append('file', new Blob([input]), 'bench.jpg');
  const up = await fetch(form.url, { method: 'POST', headers: auth, body: fd });
  if (up.status !== 201) throw new Error(`upload ${up.status}`);
  const t = await done;
  const dl = await fetch(t.output.url);
  if (!dl.ok) throw new Error(`download ${dl.status}`);
  const bytes = Buffer.from(await dl.arrayBuffer());
  if (bytes.length !== t.output.size) throw new Error('short download');
  return bytes;
}

// --- checks -----------------------------------------------------------------------------------

async function rgb(bytes) {
  return sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

function psnr(a, b) {
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) return -1;
  let se = 0;
  for (let i = 0; i < a.data.length; i++) se += (a.data[i] - b.data[i]) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / se);
}

// --- the run ----------------------------------------------------------------------------------

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

function printTable(rows) {
  const keys = Object.keys(rows[0] ?? {});
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k]).length)));
  const line = (values) => values.map((v, i) => String(v).padEnd(widths[i])).join('  ');
  console.info(line(keys));
  for (const r of rows) console.info(line(keys.map((k) => r[k])));
}

async function runPeer(clients, jobs, samplePath) {
  const child = spawn(
    process.execPath,
    [join(here, 'service_peer.mjs'), inputPath, OUTPUT, String(clients), String(jobs), samplePath],
    {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let text = '';
  child.stdout.on('data', (c) => (text += c));
  const before = usage(child.pid);
  const stop = sampler(child.pid);
  let lastCpu = before.cpu;
  const cpuTimer = setInterval(() => (lastCpu = Math.max(lastCpu, usage(child.pid).cpu)), 50);
  const code = await new Promise((r) => child.once('exit', r));
  clearInterval(cpuTimer);
  const peak = stop();
  if (code !== 0) throw new Error(`peer exited ${code}`);
  const result = JSON.parse(text.trim().split('\n').pop());
  return { ...result, peakRss: peak, cpu: lastCpu - before.cpu };
}

const rows = [];
const levels = [];
const dataDir = mkdtempSync(join(scratch, 'data-'));
const service = await startServiceProcess(dataDir);
try {
  const socketsAll = [];
  const connect = () =>
    new Promise((resolve, reject) => {
      const s = io(service.url, {
        transports: ['websocket'],
        forceNew: true,
        auth: { token: `Bearer ${TOKEN}` },
      });
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  // Warm-up: the pool's workers load their engines.
  const warm = await connect();
  socketsAll.push(warm);
  await Promise.all(Array.from({ length: service.workers }, () => viaService(service.url, warm)));
  for (const clients of LEVELS) {
    const jobs = jobsFor(clients);
    const sockets = [];
    while (sockets.length < clients) sockets.push(await connect());
    socketsAll.push(...sockets);
    const before = usage(service.child.pid);
    const stop = sampler(service.child.pid);
    const latencies = [];
    const downloads = [];
    let next = 0;
    const started = performance.now();
    await Promise.all(
      sockets.map(async (socket) => {
        while (next < jobs) {
          next++;
          const t = performance.now();
          downloads.push(await viaService(service.url, socket));
          latencies.push(performance.now() - t);
        }
      }),
    );
    const wall = performance.now() - started;
    const peak = stop();
    const during = usage(service.child.pid);
    // Settled: idle for a moment after the last job, as a quiet service is.
    await new Promise((r) => setTimeout(r, 2000));
    const after = usage(service.child.pid);

    const samplePath = join(scratch, `peer.${OUTPUT}`);
    const peer = await runPeer(clients, jobs, samplePath);
    const reference = await rgb(readFileSync(samplePath));
    let worst = Infinity;
    for (const d of downloads) worst = Math.min(worst, psnr(await rgb(d), reference));
    downloads.length = 0;

    const level = {
      clients,
      jobs,
      workers: service.workers,
      service: {
        jobsPerSecond: jobs / (wall / 1000),
        p50: pct(latencies, 50),
        p95: pct(latencies, 95),
        cores: (during.cpu - before.cpu) / (wall / 1000),
        rssBefore: before.rss,
        rssPeak: peak,
        rssAfter: after.rss,
        minPsnrDb: worst,
      },
      peer: {
        jobsPerSecond: jobs / (peer.wallMs / 1000),
        p50: pct(peer.latencies, 50),
        p95: pct(peer.latencies, 95),
        cores: peer.cpu / (peer.wallMs / 1000),
        rssPeak: peer.peakRss,
      },
    };
    level.ratio = level.service.jobsPerSecond / level.peer.jobsPerSecond;
    levels.push(level);
    const mb = (b) => (b / 1e6).toFixed(0);
    rows.push({
      clients,
      jobs,
      'jobs/s': level.service.jobsPerSecond.toFixed(1),
      'p50 ms': level.service.p50.toFixed(0),
      'p95 ms': level.service.p95.toFixed(0),
      cores: level.service.cores.toFixed(1),
      'RSS MB before/peak/after': `${mb(before.rss)}/${mb(peak)}/${mb(after.rss)}`,
      'min PSNR': worst === Infinity ? 'inf' : worst.toFixed(1),
      'sharp jobs/s': level.peer.jobsPerSecond.toFixed(1),
      'sharp p50': level.peer.p50.toFixed(0),
      'sharp p95': level.peer.p95.toFixed(0),
      'sharp cores': level.peer.cores.toFixed(1),
      'throughput ÷ sharp': level.ratio.toFixed(2),
    });
  }
  for (const s of socketsAll) s.disconnect();
} finally {
  service.child.kill('SIGTERM');
  await new Promise((r) => (service.child.exitCode !== null ? r() : service.child.once('exit', r)));
  rmSync(scratch, { recursive: true, force: true });
}

console.info(
  `input: ${W}×${H} JPEG → ${OUTPUT}; service pool: ${service.workers} workers; machine: ${availableParallelism()} cores`,
);
printTable(rows);
mkdirSync(dirname(jsonPath), { recursive: true });
writeFileSync(
  jsonPath,
  JSON.stringify(
    { date: new Date().toISOString(), input: `${W}x${H} jpeg`, output: OUTPUT, levels },
    null,
    2,
  ),
);
console.info(`results: ${jsonPath}`);
const at = (c) => levels.find((l) => l.clients === c);
const worstPsnr = Math.min(...levels.map((l) => l.service.minPsnrDb));
console.info(
  'ratios: ' +
    levels.map((l) => `${l.clients} clients ${l.ratio.toFixed(2)}× sharp's throughput`).join(', ') +
    (at(50)
      ? `; cores used at 50 ÷ workers ${(at(50).service.cores / service.workers).toFixed(2)}`
      : '') +
    (at(10) ? `; p95 at 10 clients ${at(10).service.p95.toFixed(0)} ms` : '') +
    `; min PSNR to sharp ${worstPsnr.toFixed(1)} dB`,
);
if (worstPsnr < 40) process.exitCode = 1;
