// Service overhead: 50 jobs from 10 concurrent clients through the real service on 127.0.0.1
// (create, upload, socket events, download), against the same conversions by sharp directly,
// both in this run. Run: node --import tsx bench/service_bench.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { io } from 'socket.io-client';
import { startService } from '../service/src/server.ts';
import { loadSettings } from '../service/src/settings.ts';

const JOBS = 50;
const CLIENTS = 10;
const TOKEN = 'bench-token-0123456789abcdef0123456789abcdef';

const input = await sharp({
  create: {
    width: 1600,
    height: 1200,
    channels: 3,
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .jpeg({ quality: 90 })
  .toBuffer();

async function direct() {
  await sharp(input).rotate().webp({ quality: 95 }).toBuffer();
}

const dataDir = mkdtempSync(join(tmpdir(), 'lumetra-bench-'));
const settings = loadSettings({
  HOST: '127.0.0.1',
  PORT: '0',
  LUMETRA_DATA_DIR: dataDir,
  LUMETRA_TOKENS: TOKEN,
  LUMETRA_WORKERS: String(CLIENTS),
  LUMETRA_RATE_LIMIT_PER_MINUTE: '100000',
  LUMETRA_MAX_JOBS_IN_FLIGHT: '1000',
});
const service = await startService(settings);
const auth = { Authorization: `Bearer ${TOKEN}` };
const body = JSON.stringify({
  tasks: {
    import: { operation: 'import/upload' },
    convert: { operation: 'convert', input: 'import', output_format: 'webp' },
    export: { operation: 'export/url', input: 'convert' },
  },
});

async function viaService(socket) {
  const res = await fetch(`${service.url}/v1/process/jobs`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body,
  });
  const job = await res.json();
  const exportTask = job.tasks.find((t) => t.name === 'export');
  const done = new Promise((resolve, reject) => {
    const onDone = (t) => {
      if (t.id !== exportTask.id) return;
      socket.off('task_completed', onDone);
      resolve(t);
    };
    socket.on('task_completed', onDone);
    socket.on('task_failed', (t) => t.id === exportTask.id && reject(new Error(t.message)));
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
  const bytes = await dl.arrayBuffer();
  if (bytes.byteLength !== t.output.size) throw new Error('short download');
}

async function runPool(task) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < JOBS) {
        next++;
        await task();
      }
    }),
  );
  return (performance.now() - start) / JOBS;
}

try {
  const sockets = await Promise.all(
    Array.from(
      { length: CLIENTS },
      () =>
        new Promise((resolve, reject) => {
          const s = io(service.url, {
            transports: ['websocket'],
            forceNew: true,
            auth: { token: `Bearer ${TOKEN}` },
          });
          s.once('connect', () => resolve(s));
          s.once('connect_error', reject);
        }),
    ),
  );
  let i = 0;
  await direct(); // warm-up
  const directMs = await runPool(direct);
  const serviceMs = await runPool(() => viaService(sockets[i++ % CLIENTS]));
  console.info(`jobs: ${JOBS}, clients: ${CLIENTS}, input: 1600x1200 JPEG → WebP`);
  console.info(`sharp directly (same concurrency): ${directMs.toFixed(1)} ms per job`);
  console.info(`through the service:              ${serviceMs.toFixed(1)} ms per job`);
  console.info(`service / direct ratio: ${(serviceMs / directMs).toFixed(2)}`);
  for (const s of sockets) s.disconnect();
} finally {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
