// The Android app's file facility, web side: reading and writing a 50 MiB file through the app's
// own CapacitorFileSystem (bench/android_files/ builds it as the app does) in headless Chromium,
// over a stand-in for Capacitor's bridge that costs the page what the bridge costs it (each call
// one JSON message). Against the app's previous way, in the same run: the whole file as one
// base64 string each way, encoded and decoded by the app's own loops.
//   node bench/android_files.mjs                  50 MiB, 5 runs per cell after a warm-up
//   node bench/android_files.mjs --mib 8 --runs 1 --json out.json
// Per cell (median): wall time; main-thread time (Chromium's TaskDuration: time the page's main
// thread spent in tasks); its longest freeze (the longest gap between turns of a zero-delay timer
// chain: what the user feels); peak resident
// memory of all the browser's processes over its level just before; the largest bridge message.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { processTree } from './proc.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const MIB = Number(option('--mib', 50));
const RUNS = Number(option('--runs', 5));
const jsonPath = option('--json', join(here, 'results/android_files.json'));
const scratch = mkdtempSync(join(tmpdir(), 'lumetra-bench-android-'));
const CELLS = ['read base64', 'read url', 'write base64', 'write chunked'];

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dist, file) {
  const answer = JSON.stringify({ data: file.toString('base64') });
  return createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname.startsWith('/file/')) {
      // As the WebView's local server answers a file URL: the file, streamed.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      let at = 0;
      const pump = () => {
        while (at < file.length) {
          const piece = file.subarray(at, at + 65536);
          at += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (url.pathname === '/answer') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answer);
      return;
    }
    const path = join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
    try {
      const body = readFileSync(path);
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
}

function browserRss(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // Gone.
    }
  }
  return total;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function measure(browser, browserPid, origin, cell) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/?mib=${MIB}`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate((c) => globalThis.prepare(c), cell);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        .value;
    const pids = processTree(browserPid);
    const baseline = browserRss(pids);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, browserRss(pids))), 5);
    const before = await taskTime();
    const reply = await page.evaluate((c) => globalThis.run(c), cell);
    const after = await taskTime();
    clearInterval(sampler);
    peak = Math.max(peak, browserRss(processTree(browserPid)));
    if (reply.check !== MIB << 20) throw new Error(`${cell}: ${reply.check} bytes, not ${MIB} MiB`);
    return {
      ms: reply.ms,
      mainMs: (after - before) * 1000,
      longestMs: reply.longestMs,
      peakMB: (peak - baseline) / 1e6,
      largestMB: reply.largest / 1e6,
      sentMB: reply.sent / 1e6,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  await build({
    configFile: join(here, 'android_files/vite.config.ts'),
    build: { outDir: join(scratch, 'dist'), emptyOutDir: true },
  });
  const file = Buffer.alloc(MIB << 20);
  for (let i = 0; i < file.length; i += 4) file.writeUInt32LE((i * 2654435761) >>> 0, i);
  const server = serve(join(scratch, 'dist'), file);
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const executablePath = process.env.LUMETRA_CHROMIUM ?? '/usr/bin/chromium';
  const browserServer = await chromium.launchServer({ executablePath, headless: true });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const browserPid = browserServer.process().pid;
  const cells = [];
  try {
    for (const cell of CELLS) {
      const runs = [];
      for (let r = 0; r <= RUNS; r++) {
        const m = await measure(browser, browserPid, origin, cell);
        if (r > 0) runs.push(m); // the first is a warm-up
      }
      const pick = (k) => median(runs.map((m) => m[k]));
      cells.push({
        cell,
        runs: runs.length,
        ms: pick('ms'),
        mainMs: pick('mainMs'),
        longestMs: pick('longestMs'),
        peakMB: pick('peakMB'),
        largestMB: pick('largestMB'),
        sentMB: pick('sentMB'),
      });
    }
  } finally {
    await browser.close();
    await browserServer.close();
    server.close();
  }
  const f0 = (x) => x.toFixed(0);
  const f1 = (x) => x.toFixed(1);
  const rows = cells.map((c) => ({
    [`${MIB} MiB`]: c.cell,
    runs: c.runs,
    'wall ms': f0(c.ms),
    'main-thread ms': f0(c.mainMs),
    'longest freeze ms': f0(c.longestMs),
    'peak MB': f0(c.peakMB),
    'largest message MB': f1(c.largestMB),
    'bridge MB': f1(c.sentMB),
  }));
  const keys = Object.keys(rows[0]);
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k]).length)));
  const line = (vals) => vals.map((v, i) => String(v).padStart(widths[i])).join('  ');
  console.info(line(keys));
  for (const r of rows) console.info(line(keys.map((k) => r[k])));
  const by = Object.fromEntries(cells.map((c) => [c.cell, c]));
  const ratio = (a, b, k) => (by[a][k] / Math.max(by[b][k], 1e-9)).toFixed(1);
  console.info(
    `base64 / new: read main-thread ${ratio('read base64', 'read url', 'mainMs')}×, ` +
      `longest freeze ${ratio('read base64', 'read url', 'longestMs')}×, ` +
      `peak ${ratio('read base64', 'read url', 'peakMB')}×; ` +
      `write main-thread ${ratio('write base64', 'write chunked', 'mainMs')}×, ` +
      `longest freeze ${ratio('write base64', 'write chunked', 'longestMs')}×, ` +
      `peak ${ratio('write base64', 'write chunked', 'peakMB')}×`,
  );
  mkdirSync(dirname(jsonPath), { recursive: true });
  writeFileSync(jsonPath, JSON.stringify({ mib: MIB, runs: RUNS, cells }, null, 2));
}

await main();
