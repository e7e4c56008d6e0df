// Local conversions in a module worker in headless Chromium (the codec library as the app's
// worker runs it), against sharp in Node on the same inputs, in one run.
//   node bench/imaging_local.mjs           full inputs (12 MP photo, 10-page PDF, 2000 × 2000 SVG)
//   node bench/imaging_local.mjs --small   small inputs, a quick check that every path works
// HEIC is left out: nothing on this machine can write one.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb } from 'pdf-lib';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const checkDir = join(here, '../imaging/browser_check');
const small = process.argv.includes('--small');
const W = small ? 400 : 4000;
const H = small ? 300 : 3000;

async function photo() {
  // A smooth picture with fine noise: compresses like a photo, not like a flat fill.
  const noise = await sharp({
    create: { width: W, height: H, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 24 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      data[i] = (x * 255) / W / 2 + noise[i] / 2;
      data[i + 1] = (y * 255) / H / 2 + noise[i + 1] / 2;
      data[i + 2] = noise[i + 2];
    }
  }
  return sharp(data, { raw: { width: W, height: H, channels: 3 } });
}

async function makeInputs() {
  const p = await photo();
  const doc = await PDFDocument.create();
  for (let i = 0; i < 10; i++) {
    const page = doc.addPage([595, 842]);
    for (let k = 0; k < 40; k++) {
      page.drawRectangle({
        x: 10 + k * 14,
        y: 20 + i * 70,
        width: 10,
        height: 300,
        color: rgb(k / 40, 0.2, 1 - k / 40),
      });
    }
  }
  const side = small ? 200 : 2000;
  const circles = Array.from(
    { length: 200 },
    (_, k) =>
      `<circle cx="${(k * 37) % side}" cy="${(k * 91) % side}" r="${side / 20}" fill="hsl(${k * 7},80%,50%)" fill-opacity="0.6"/>`,
  ).join('');
  return {
    'photo.jpg': { ext: 'jpg', bytes: await p.clone().jpeg({ quality: 90 }).toBuffer() },
    'photo.jpeg': { ext: 'jpeg', bytes: await p.clone().jpeg({ quality: 90 }).toBuffer() },
    'photo.png': { ext: 'png', bytes: await p.clone().png().toBuffer() },
    'doc.pdf': { ext: 'pdf', bytes: Buffer.from(await doc.save()) },
    'art.svg': {
      ext: 'svg',
      bytes: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">${circles}</svg>`,
      ),
    },
  };
}

const OUTPUTS = ['jpg', 'png', 'webp', 'bmp', 'gif', 'ico', 'pdf'];

/** The same conversion by sharp (where it has the formats), in ms. */
async function viaSharp(bytes, input, output) {
  if (input === 'pdf' || ['bmp', 'ico', 'pdf'].includes(output)) return undefined;
  const started = performance.now();
  let s = sharp(bytes, { limitInputPixels: 100_000_000 }).rotate();
  // Settings as close to ours as sharp has: JPEG 4:4:4; PNG with filtering on (it cannot
  // choose Paeth alone; unfiltered, its files are about twice the size).
  if (output === 'jpg') {
    s = s.flatten({ background: '#fff' }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' });
  }
  if (output === 'png') s = s.png({ compressionLevel: 6, adaptiveFiltering: true });
  if (output === 'webp') s = s.webp({ quality: 95 });
  if (output === 'gif') s = s.gif();
  await s.toBuffer();
  return performance.now() - started;
}

function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  const out = [];
  const walk = (p) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}

function rendererRss(browserPid) {
  let total = 0;
  for (const pid of descendants(browserPid)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // Gone.
    }
  }
  return total;
}

function printTable(rows) {
  const keys = Object.keys(rows[0] ?? {});
  const cell = (v) => String(v);
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => cell(r[k]).length)));
  const line = (values) => values.map((v, i) => cell(v).padEnd(widths[i])).join('  ');
  console.info(line(keys));
  for (const r of rows) console.info(line(keys.map((k) => r[k])));
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

async function main() {
  await build({ configFile: join(checkDir, 'vite.config.ts') });
  const inputs = await makeInputs();
  const dist = join(checkDir, 'dist');
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const input = path.startsWith('/inputs/') ? inputs[path.slice(8)] : undefined;
    if (input) return res.writeHead(200).end(input.bytes);
    const file = join(dist, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dist)) return res.writeHead(403).end();
    let body;
    try {
      body = readFileSync(file);
    } catch {
      return res.writeHead(404).end();
    }
    res
      .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      .end(body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const executablePath = process.env.LUMETRA_CHROMIUM ?? '/usr/bin/chromium';
  const browserServer = await chromium.launchServer({ executablePath, headless: true });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const browserPid = browserServer.process().pid;
  const page = await browser.newPage();
  page.on('console', (m) => m.type() === 'error' && console.error('[page]', m.text()));
  await page.goto(origin);
  await page.waitForFunction(() => document.title === 'ready');

  const rows = [];
  const ratios = { jpg: [], png: [], webp: [] };
  let failures = 0;
  for (const [name, { ext, bytes }] of Object.entries(inputs)) {
    for (const output of OUTPUTS) {
      const baseline = rendererRss(browserPid);
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, rendererRss(browserPid))), 25);
      const started = performance.now();
      const reply = await page.evaluate(
        ([u, i, o]) => globalThis.runConversion(u, i, o),
        [`/inputs/${name}`, ext, output],
      );
      const wall = performance.now() - started;
      if (process.env.DEBUG_BENCH) console.info(name, output, JSON.stringify(reply).slice(0, 300));
      clearInterval(sampler);
      const peer = await viaSharp(bytes, ext, output);
      const decodedBytes = reply.decoded.reduce((n, d) => n + d.width * d.height * 4, 0);
      const ok = reply.outputs.length > 0 && !reply.error;
      if (!ok) failures++;
      const ratio = peer ? reply.ms / peer : undefined;
      if (ratio && ratios[output]) ratios[output].push(ratio);
      rows.push({
        input: name,
        output,
        ok,
        outputs: reply.outputs.map((o) => o.format).join(',') || reply.error,
        'convert ms': Math.round(reply.ms),
        'worker wall ms': Math.round(wall),
        'sharp ms': peer ? Math.round(peer) : '-',
        ratio: ratio ? ratio.toFixed(2) : '-',
        'peak MB': ((peak - baseline) / 1e6).toFixed(0),
        'decoded MB': (decodedBytes / 1e6).toFixed(0),
        'peak/decoded': decodedBytes ? ((peak - baseline) / decodedBytes).toFixed(2) : '-',
      });
    }
  }
  printTable(rows);
  for (const [k, v] of Object.entries(ratios))
    console.info(`median ratio to sharp, ${k}: ${median(v).toFixed(2)}`);
  await browser.close();
  await browserServer.close();
  server.close();
  if (failures) {
    console.error(`${failures} conversions gave no output`);
    process.exitCode = 1;
  }
}

await main();
