// Throughput of the service in queue mode with 1, 2 and 4 conversion worker processes, each
// converting one job at a time (LUMETRA_WORKERS=1), against sharp directly at the same
// parallelism. Everything runs as an operator runs it: Redis (Debian's redis-server), the
// S3-compatible test server when the service has one (else one data folder shared by every
// process), one API node (`src/start.cjs`, LUMETRA_RUNNER=queue) and the workers
// (`src/worker.cjs`). Clients do what the app does: create, upload through the job's form,
// socket.io events, signed download. Every download is compared with sharp's output by PSNR.
//   node --import tsx bench/cluster.mjs [--workers 1,2,4] [--jobs 32] [--runs 3]
//                                       [--json bench/results/cluster.json]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ClusterClient } from '../service/test/cluster_client.ts';
import { freePort, ServiceProcess, waitUntil } from '../service/test/cluster_procs.ts';
import { startTestRedis } from '../service/test/redis_test_server.ts';
import { median, option, pct, printTable, photoJpeg } from './common.mjs';

// The SDK's notice about later Node versions says nothing of the run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
const here = fileURLToPath(new URL('.', import.meta.url));
const WORKERS = option('--workers', '1,2,4').split(',').map(Number);
const JOBS = Number(option('--jobs', '32'));
const RUNS = Number(option('--runs', '3'));
const jsonPath = option('--json', join(here, 'results/cluster.json'));
const TOKEN = 'bench-token-0123456789abcdef0123456789abcdef';
const W = 1600;
const H = 1200;
const OUTPUT = 'webp';
const S3_MODULE = join(here, '../service/test/s3_test_server.ts');

const scratch = mkdtempSync(join(tmpdir(), 'lumetra-bench-cluster-'));
const input = await photoJpeg(W, H);
const inputPath = join(scratch, 'input.jpg');
writeFileSync(inputPath, input);

async function rgb(bytes) {
  return sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

function psnr(a, b) {
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) return -1;
  let se = 0;
  for (let i = 0; i < a.data.length; i++) se += (a.data[i] - b.data[i]) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / se);
}

/** sharp alone: the same conversion, one thread each as in the service's children, N at once. */
async function runPeer(parallel, samplePath) {
  const child = spawn(
    process.execPath,
    [join(here, 'service_peer.mjs'), inputPath, OUTPUT, String(parallel), String(JOBS), samplePath],
    {
      env: { ...process.env, PEER_SHARP_THREADS: '1', UV_THREADPOOL_SIZE: String(parallel + 4) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let text = '';
  child.stdout.on('data', (c) => (text += c));
  const code = await new Promise((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`peer exited ${code}`);
  return JSON.parse(text.trim().split('\n').pop());
}

const redis = await startTestRedis();
let s3;
if (existsSync(S3_MODULE)) s3 = await (await import(S3_MODULE)).startS3TestServer();
const sharedDir = s3 ? undefined : mkdtempSync(join(scratch, 'data-'));
const dataDir = () => sharedDir ?? mkdtempSync(join(scratch, 'data-'));
const common = {
  HOST: '127.0.0.1',
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  LUMETRA_REDIS_URL: redis.url,
  LUMETRA_RUNNER: 'queue',
  LUMETRA_SIGNING_SECRET: 'bench-secret-0123456789abcdef0123456789abcdef',
  LUMETRA_TOKENS: TOKEN,
  LUMETRA_RATE_LIMIT_PER_MINUTE: '1000000',
  LUMETRA_MAX_JOBS_IN_FLIGHT: '10000',
  ...(s3?.env ?? {}),
};
const procs = [];
const levels = [];
const rows = [];
try {
  const port = await freePort();
  common.LUMETRA_PUBLIC_URL = `http://127.0.0.1:${port}`;
  const api = await ServiceProcess.start('api', 'api', {
    ...common,
    PORT: String(port),
    LUMETRA_WORKERS: '1',
    LUMETRA_DATA_DIR: dataDir(),
  });
  procs.push(api);
  const node = { name: 'api', url: api.url() };
  const healthy = (n) =>
    waitUntil(`${n.name} healthy`, async () =>
      (await fetch(`${n.url}/health`)).ok ? true : undefined,
    );

  for (const n of WORKERS) {
    const workers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        ServiceProcess.start('worker', `worker-${i}`, {
          ...common,
          LUMETRA_WORKERS: '1',
          LUMETRA_DATA_DIR: dataDir(),
        }),
      ),
    );
    procs.push(...workers);
    // Two jobs per worker under way: one converting, the next waiting in the queue.
    const streams = 2 * n;
    const batch = async (count) => {
      // A socket per batch: one socket may follow at most 300 tasks.
      const client = new ClusterClient('bench', node, node, TOKEN, healthy);
      await client.register();
      await client.connect();
      const latencies = [];
      const outputs = [];
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: streams }, async () => {
          while (next < count) {
            next++;
            const t = performance.now();
            const run = await client.runJob(input, OUTPUT, 600_000);
            latencies.push(performance.now() - t);
            outputs.push(run.output);
          }
        }),
      );
      client.close();
      return { wallMs: performance.now() - started, latencies, outputs };
    };
    await batch(streams); // warm-up: each worker's child loads its engines
    const load = loadavg()[0];
    const runs = [];
    const peers = [];
    const samplePath = join(scratch, `peer-${n}.${OUTPUT}`);
    // Each run of the service followed by one of sharp's: both meet the same load of the machine.
    for (let r = 0; r < RUNS; r++) {
      runs.push(await batch(JOBS));
      peers.push(await runPeer(n, samplePath));
    }
    const reference = await rgb(readFileSync(samplePath));
    let worst = Infinity;
    for (const out of runs[0].outputs) worst = Math.min(worst, psnr(await rgb(out), reference));
    await Promise.all(workers.map((w) => w.stop()));

    const jobsPerSecond = median(runs.map((r) => JOBS / (r.wallMs / 1000)));
    const peerJobsPerSecond = median(peers.map((p) => JOBS / (p.wallMs / 1000)));
    const level = {
      workers: n,
      jobs: JOBS,
      runs: RUNS,
      loadBefore: load,
      loadAfter: loadavg()[0],
      service: {
        jobsPerSecond,
        runsJobsPerSecond: runs.map((r) => JOBS / (r.wallMs / 1000)),
        p50: median(runs.map((r) => pct(r.latencies, 50))),
        p95: median(runs.map((r) => pct(r.latencies, 95))),
        minPsnrDb: worst,
      },
      peer: {
        jobsPerSecond: peerJobsPerSecond,
        p50: median(peers.map((p) => pct(p.latencies, 50))),
      },
      // What a job costs a worker beyond sharp's own conversion: time per job per worker.
      overheadMs: (n * 1000) / jobsPerSecond - (n * 1000) / peerJobsPerSecond,
    };
    levels.push(level);
    const base = levels[0].service.jobsPerSecond;
    rows.push({
      workers: n,
      'jobs/s': jobsPerSecond.toFixed(2),
      'p50 ms': level.service.p50.toFixed(0),
      'p95 ms': level.service.p95.toFixed(0),
      'sharp jobs/s': peerJobsPerSecond.toFixed(2),
      'sharp p50 ms': level.peer.p50.toFixed(0),
      'overhead ms/job': level.overheadMs.toFixed(0),
      'vs 1 worker': `${(jobsPerSecond / base).toFixed(2)}×`,
      'min PSNR': worst === Infinity ? 'inf' : worst.toFixed(1),
      load: `${level.loadBefore.toFixed(1)}→${level.loadAfter.toFixed(1)}`,
    });
  }
} finally {
  await Promise.all(procs.filter((p) => p.running).map((p) => p.stop()));
  await s3?.stop();
  await redis.stop();
  rmSync(scratch, { recursive: true, force: true });
}

console.info(
  `input: ${W}×${H} JPEG → ${OUTPUT}, ${JOBS} jobs × ${RUNS} runs per cell; storage: ` +
    `${s3 ? 'S3 test server' : 'shared local folder'}; one API node; each worker LUMETRA_WORKERS=1; ` +
    `machine: ${availableParallelism()} cores`,
);
printTable(rows);
mkdirSync(dirname(jsonPath), { recursive: true });
writeFileSync(
  jsonPath,
  JSON.stringify(
    {
      date: new Date().toISOString(),
      input: `${W}x${H} jpeg`,
      output: OUTPUT,
      storage: s3 ? 's3' : 'local',
      cores: availableParallelism(),
      levels,
    },
    null,
    2,
  ),
);
console.info(`results: ${jsonPath}`);
const at = (n) => levels.find((l) => l.workers === n);
const scale = (n) =>
  at(1) && at(n) ? (at(n).service.jobsPerSecond / at(1).service.jobsPerSecond).toFixed(2) : '-';
const worstPsnr = Math.min(...levels.map((l) => l.service.minPsnrDb));
console.info(
  `ratios: scaling 1→2 workers ${scale(2)}× (aim 1.8×), 1→4 ${scale(4)}× (aim 3×); ` +
    levels
      .map(
        (l) =>
          `${l.workers} workers ${(l.service.jobsPerSecond / l.peer.jobsPerSecond).toFixed(2)}× sharp`,
      )
      .join(', ') +
    `; min PSNR to sharp ${worstPsnr.toFixed(1)} dB`,
);
if (worstPsnr < 40) process.exitCode = 1;
