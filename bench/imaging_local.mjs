// Local conversions as the app runs them: the app's own conversion worker (built from
// app/src/workers by bench/local/), started by the app's factory with the app's start message,
// in headless Chromium; against a native peer on the same input in the same run (sharp,
// heif-convert, pdftoppm, dcraw_emu), producing the same output size and format.
//   node bench/imaging_local.mjs                 full inputs, 5 runs per cell after a warm-up
//   node bench/imaging_local.mjs --small         small inputs, one run: every path works
//   node bench/imaging_local.mjs --runs 7 --only photo_12mp.jpg --json out.json
// Every output is decoded and compared with the peer's (or, where there is no peer, with a
// reference rendering of the input) by PSNR. Memory is the browser's resident memory at its
// peak during a run over its level once the fresh worker has loaded and sits idle (the worker's
// baseline; "with start" counts from before the worker exists). The last line gives the ratios.
import { execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import { PDFDocument, rgb } from 'pdf-lib';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { processTree } from './proc.mjs';
import { flag, median, option, printTable } from './common.mjs';

const require = createRequire(import.meta.url);
const here = fileURLToPath(new URL('.', import.meta.url));
const pageDir = join(here, 'local');
const samples = join(here, '../../shared/samples');
const small = flag('--small');
const RUNS = Number(option('--runs', small ? 1 : 5));
const only = option('--only', undefined)?.split(',');
const onlyOutputs = option('--outputs', undefined)?.split(',');
const timelinePath = option('--timeline', undefined);
const jsonPath = option('--json', join(here, 'results/imaging_local.json'));
const scratch = mkdtempSync(join(tmpdir(), 'lumetra-bench-local-'));

sharp.cache(false);

/** A smooth picture with fine noise: compresses like a photo, not like a flat fill. */
async function photo(w, h) {
  const noise = await sharp({
    create: { width: w, height: h, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 24 } },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      data[i] = (x * 255) / w / 2 + noise[i] / 2;
      data[i + 1] = (y * 255) / h / 2 + noise[i + 1] / 2;
      data[i + 2] = noise[i + 2];
    }
  }
  return sharp(data, { raw: { width: w, height: h, channels: 3 } });
}

async function pdf(pages) {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    for (let k = 0; k < 40; k++) {
      page.drawRectangle({
        x: 10 + k * 14,
        y: 20 + (i % 10) * 70,
        width: 10,
        height: 300,
        color: rgb(k / 40, 0.2 + (i % 5) / 10, 1 - k / 40),
      });
    }
  }
  return Buffer.from(await doc.save());
}

function svg(side) {
  const circles = Array.from(
    { length: 200 },
    (_, k) =>
      `<circle cx="${(k * 37) % side}" cy="${(k * 91) % side}" r="${side / 20}" fill="hsl(${k * 7},80%,50%)" fill-opacity="0.6"/>`,
  ).join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">${circles}</svg>`,
  );
}

const PHOTO_OUTPUTS = ['jpg', 'png', 'webp'];
const ALL_OUTPUTS = ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif', 'ico', 'pdf'];

/** Inputs, the outputs measured for each, and the pixels the worker decodes (for memory). */
async function makeInputs() {
  const s = small ? 0.1 : 1;
  const size = (mp) => [
    Math.round(4000 * Math.sqrt(mp / 12) * s),
    Math.round(3000 * Math.sqrt(mp / 12) * s),
  ];
  const inputs = [];
  for (const mp of [1, 12, 48]) {
    const [w, h] = size(mp);
    const p = await photo(w, h);
    inputs.push({
      name: `photo_${mp}mp.jpg`,
      ext: 'jpg',
      bytes: await p.clone().jpeg({ quality: 90 }).toBuffer(),
      outputs: mp === 12 ? ALL_OUTPUTS : PHOTO_OUTPUTS,
      pixels: w * h,
    });
    if (mp === 12) {
      inputs.push({
        name: 'photo_12mp.jpeg',
        ext: 'jpeg',
        bytes: await p.clone().jpeg({ quality: 90 }).toBuffer(),
        outputs: PHOTO_OUTPUTS,
        pixels: w * h,
      });
      inputs.push({
        name: 'photo_12mp.png',
        ext: 'png',
        bytes: await p.clone().png().toBuffer(),
        outputs: PHOTO_OUTPUTS,
        pixels: w * h,
      });
    }
  }
  const heic = join(samples, 'fidelity/iphone_p3.heic');
  const nef = join(samples, 'raw/nikon_d1.nef');
  for (const f of [heic, nef]) {
    try {
      readFileSync(f);
    } catch {
      throw new Error(`sample ${f} is missing: the shared samples folder must sit beside the repo`);
    }
  }
  const heicMeta = await heifSize(heic);
  inputs.push({
    name: 'iphone_12mp.heic',
    ext: 'heic',
    bytes: readFileSync(heic),
    outputs: ['jpg', 'png'],
    pixels: heicMeta.width * heicMeta.height,
  });
  inputs.push({
    name: 'nikon_d1.nef',
    ext: 'nef',
    bytes: readFileSync(nef),
    outputs: ['jpg'],
    pixels: 2012 * 1324,
  });
  const pages10 = small ? 2 : 10;
  const pages20 = small ? 3 : 20;
  inputs.push({
    name: 'doc_10p.pdf',
    ext: 'pdf',
    bytes: await pdf(pages10),
    outputs: ['png'],
    pixels: pages10 * 595 * 842,
  });
  inputs.push({
    name: 'doc_20p.pdf',
    ext: 'pdf',
    bytes: await pdf(pages20),
    outputs: ['png', 'jpg'],
    pixels: pages20 * 595 * 842,
  });
  const side = small ? 200 : 2000;
  inputs.push({
    name: 'art.svg',
    ext: 'svg',
    bytes: svg(side),
    outputs: ['png', 'jpg'],
    pixels: side * side,
  });
  return inputs.filter((i) => !only || only.includes(i.name));
}

async function heifSize(file) {
  const out = join(scratch, 'size.png');
  execFileSync('heif-convert', [file, out], { stdio: 'ignore' });
  const m = await sharp(out).metadata();
  rmSync(out);
  return { width: m.width, height: m.height };
}

// ---------------------------------------------------------------------------------------------
// Decoding outputs to RGB for comparison

/** The frames of an output as raw RGB (alpha over white), for PSNR. */
async function framesOf(bytes, format) {
  if (format === 'zip') {
    const entries = unzipSync(new Uint8Array(bytes));
    const names = Object.keys(entries).sort((a, b) => pageNo(a) - pageNo(b));
    const frames = [];
    for (const n of names)
      frames.push(...(await framesOf(Buffer.from(entries[n]), extname(n).slice(1))));
    return frames;
  }
  if (format === 'pdf') {
    const dir = mkdtempSync(join(scratch, 'pdf-'));
    const file = join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    execFileSync('pdftoppm', ['-r', '72', '-png', file, join(dir, 'p')]);
    const pages = readdirSync(dir)
      .filter((n) => n.endsWith('.png'))
      .sort();
    const frames = [];
    for (const p of pages) frames.push(await rgbOf(readFileSync(join(dir, p))));
    rmSync(dir, { recursive: true, force: true });
    return frames;
  }
  if (format === 'bmp' || format === 'ico') {
    // Neither is read by sharp: the system's image tools write it out as PNG.
    const dir = mkdtempSync(join(scratch, 'im-'));
    const file = join(dir, `in.${format}`);
    writeFileSync(file, bytes);
    const out = execFileSync('/usr/bin/convert', [file, 'png:-'], { maxBuffer: 1 << 30 });
    rmSync(dir, { recursive: true, force: true });
    return [await rgbOf(out)];
  }
  return [await rgbOf(bytes)];
}

const pageNo = (name) => Number(/(\d+)\.[a-z]+$/i.exec(name)?.[1] ?? 0);

async function rgbOf(bytes) {
  const { data, info } = await sharp(bytes, { limitInputPixels: false, pages: 1 })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** PSNR over all frames; undefined (and a reason) when the sizes or frame counts differ. */
function psnr(a, b) {
  if (a.length !== b.length) return { reason: `${a.length} vs ${b.length} frames` };
  let se = 0;
  let n = 0;
  for (let f = 0; f < a.length; f++) {
    const x = a[f];
    const y = b[f];
    if (x.width !== y.width || x.height !== y.height)
      return { reason: `${x.width}×${x.height} vs ${y.width}×${y.height}` };
    for (let i = 0; i < x.data.length; i++) {
      const d = x.data[i] - y.data[i];
      se += d * d;
    }
    n += x.data.length;
  }
  const mse = se / n;
  return { db: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse) };
}

/**
 * Frames reduced to the mean colour of each k × k block. Two error-diffusion dithers place
 * their error on different pixels, so pixel PSNR between them stays near 30 dB however right
 * both are; the block means say whether they render the same colours in each small area.
 */
function blockMeans(frames, k) {
  return frames.map((f) => {
    const w = Math.floor(f.width / k);
    const h = Math.floor(f.height / k);
    const sum = new Float64Array(w * h * 3);
    for (let y = 0; y < h * k; y++) {
      const row = Math.floor(y / k) * w;
      for (let x = 0; x < w * k; x++) {
        const s = (y * f.width + x) * 3;
        const d = (row + Math.floor(x / k)) * 3;
        sum[d] += f.data[s];
        sum[d + 1] += f.data[s + 1];
        sum[d + 2] += f.data[s + 2];
      }
    }
    for (let i = 0; i < sum.length; i++) sum[i] /= k * k;
    return { width: w, height: h, data: sum };
  });
}

const DITHER_BLOCK = 4;

// ---------------------------------------------------------------------------------------------
// Peers

function sniffFormat(bytes) {
  const b = Buffer.from(bytes.subarray(0, 16));
  if (b[0] === 0xff && b[1] === 0xd8) return 'jpeg';
  if (b.toString('latin1', 1, 4) === 'PNG') return 'png';
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.toString('latin1', 0, 3) === 'GIF') return 'gif';
  if (b.toString('latin1', 0, 2) === 'BM') return 'bmp';
  if (b.readUInt32LE(0) === 0x00010000) return 'ico';
  if (b.toString('latin1', 0, 4) === '%PDF') return 'pdf';
  if (b[0] === 0x50 && b[1] === 0x4b) return 'zip';
  return 'unknown';
}

function run(cmd, argv) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    const err = [];
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => err.push(c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(Buffer.concat(out))
        : reject(new Error(`${cmd} ${code}: ${Buffer.concat(err).toString().slice(0, 200)}`)),
    );
  });
}

/**
 * The peer's conversion of one cell, writing the same format at the size the device wrote
 * (`target`, the device output's first frame); gives its output as frames, or undefined.
 */
function peerFor(input, output, target) {
  const sharpOut = (s) => {
    if (target && (output === 'webp' || output === 'jpeg' || input.ext === 'jpeg'))
      s = s.resize(target.width, target.height, { fit: 'fill' });
    if (output === 'jpg')
      return s.flatten({ background: '#fff' }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' });
    if (output === 'jpeg')
      return s.flatten({ background: '#fff' }).jpeg({ quality: 95, chromaSubsampling: '4:4:4' });
    // sharp cannot choose the Paeth filter alone: adaptive filtering is the closest it has.
    if (output === 'png') return s.png({ compressionLevel: 6, adaptiveFiltering: true });
    if (output === 'webp') return s.webp({ quality: 95 });
    if (output === 'gif') return s.gif();
    return undefined;
  };
  if (['jpg', 'jpeg', 'png'].includes(input.ext) || input.ext === 'svg') {
    if (!sharpOut(sharp(input.bytes))) return undefined;
    return {
      name: 'sharp',
      run: async () => {
        const bytes = await sharpOut(
          sharp(input.bytes, { limitInputPixels: false }).rotate(),
        ).toBuffer();
        return { bytes, format: output === 'jpg' ? 'jpeg' : output };
      },
    };
  }
  if (input.ext === 'heic' && (output === 'jpg' || output === 'png')) {
    const file = join(scratch, input.name);
    writeFileSync(file, input.bytes);
    return {
      name: 'heif-convert',
      run: async () => {
        const out = join(scratch, `heic_out.${output}`);
        await run('heif-convert', output === 'jpg' ? ['-q', '100', file, out] : [file, out]);
        const bytes = readFileSync(out);
        rmSync(out);
        return { bytes, format: output === 'jpg' ? 'jpeg' : 'png' };
      },
    };
  }
  if (input.ext === 'pdf' && (output === 'png' || output === 'jpg')) {
    const file = join(scratch, input.name);
    writeFileSync(file, input.bytes);
    // pdftoppm writes its JPEG pages 4:2:0; the device writes them 4:4:4 at quality 100, so the
    // peer rasterises to PNG and sharp writes each page as the device does.
    return {
      name: output === 'png' ? 'pdftoppm' : 'pdftoppm+sharp',
      run: async () => {
        const dir = mkdtempSync(join(scratch, 'ppm-'));
        await run('pdftoppm', ['-r', '72', '-png', file, join(dir, 'p')]);
        const names = readdirSync(dir).sort();
        const pages = [];
        for (const n of names) {
          const png = readFileSync(join(dir, n));
          pages.push(
            output === 'png'
              ? { bytes: png, format: 'png' }
              : {
                  bytes: await sharp(png)
                    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
                    .toBuffer(),
                  format: 'jpeg',
                },
          );
        }
        rmSync(dir, { recursive: true, force: true });
        return { pages };
      },
    };
  }
  if (input.ext === 'nef' && output === 'jpg') {
    const file = join(scratch, input.name);
    writeFileSync(file, input.bytes);
    return {
      name: 'dcraw_emu+sharp',
      run: async () => {
        // Its PPM: with -T the same settings gave a brighter picture than the library's own.
        const ppm = readPpm(await run('dcraw_emu', ['-w', '-Z', '-', file]));
        const bytes = await sharp(ppm.data, {
          raw: { width: ppm.width, height: ppm.height, channels: 3 },
        })
          .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
          .toBuffer();
        return { bytes, format: 'jpeg' };
      },
    };
  }
  return undefined;
}

/** A binary PPM (P6, 8 bits) as raw RGB. */
function readPpm(bytes) {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(bytes.toString('latin1', 0, 64));
  if (!header || header[3] !== '255') throw new Error('not an 8-bit binary PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const at = header[0].length;
  return { width, height, data: bytes.subarray(at, at + width * height * 3) };
}

/**
 * A reference rendering of the input at the output's size, where there is no peer: sharp's
 * decoding, scaled smoothly; for ICO reduced by the nearest pixel (each output pixel takes the
 * input pixel under its centre), as the table asks of it.
 */
async function referenceFrames(input, target, output) {
  const s = sharp(input.bytes, { limitInputPixels: false }).rotate();
  if (!target) return [await rgbOf(await s.png({ compressionLevel: 1 }).toBuffer())];
  if (output !== 'ico') {
    const scaled = s.resize(target.width, target.height, { fit: 'fill' });
    return [await rgbOf(await scaled.png({ compressionLevel: 1 }).toBuffer())];
  }
  const full = await rgbOf(await s.png({ compressionLevel: 1 }).toBuffer());
  const { width: w, height: h } = full;
  const { width: nw, height: nh } = target;
  const data = Buffer.alloc(nw * nh * 3);
  for (let y = 0; y < nh; y++) {
    const sy = Math.min(h - 1, Math.floor(((y + 0.5) * h) / nh));
    for (let x = 0; x < nw; x++) {
      const sx = Math.min(w - 1, Math.floor(((x + 0.5) * w) / nw));
      full.data.copy(data, (y * nw + x) * 3, (sy * w + sx) * 3, (sy * w + sx) * 3 + 3);
    }
  }
  return [{ width: nw, height: nh, data }];
}

// ---------------------------------------------------------------------------------------------
// Memory of the browser

const renderers = new Set();

/**
 * Resident memory of the browser and all its processes (the worker's pixels, blobs, GPU), and
 * of its renderers alone (where the page and its workers run).
 */
function browserRss(pids) {
  let all = 0;
  let renderer = 0;
  for (const pid of pids) {
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      const bytes = Number(rss?.[1] ?? 0) * 1024;
      all += bytes;
      if (
        !renderers.has(pid) &&
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')
      )
        renderers.add(pid);
      if (renderers.has(pid)) renderer += bytes;
    } catch {
      // Gone.
    }
  }
  return { all, renderer };
}

/** The browser's own process (not one of its helpers), found by the profile it was given. */
function browserProcess(profile) {
  for (const pid of processTree(process.pid)) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes(profile) && !cmd.includes('--type=')) return pid;
    } catch {
      // Gone.
    }
  }
  throw new Error('the browser process was not found');
}

// ---------------------------------------------------------------------------------------------
// Main-thread long tasks

/**
 * Each long task (`longtask` entries: what is counted) with the run it fell in, or the run it
 * followed (then the bench page's own work), its offset, and the scripts of the long animation
 * frame that covers it.
 */
function placeLongTasks(windows, tasks) {
  const frames = tasks.filter((t) => t.kind === 'long-animation-frame');
  return tasks
    .filter((t) => t.kind === 'longtask')
    .map((t) => {
      const end = t.start + t.ms;
      const run = windows.find((w) => t.start < w.end && end > w.start);
      const before = windows.filter((w) => w.end <= t.start).at(-1);
      const frame = frames.find((f) => f.start <= t.start + 1 && f.start + f.ms >= end - 1);
      // The worker's step it fell in: the last event before it.
      const step = run?.events.filter((e) => e.at <= t.start).at(-1);
      return {
        at: new Date(t.start).toISOString(),
        step: run
          ? step
            ? `${step.event} +${(t.start - step.at).toFixed(0)} ms`
            : 'worker start'
          : undefined,
        ms: t.ms,
        during: !!run,
        run: run?.label ?? (before ? `after ${before.label}` : 'before the first run'),
        offsetMs: run ? t.start - run.start : before ? t.start - before.end : undefined,
        attribution: t.attribution,
        frameBlockingMs: frame?.blockingMs,
        scripts: frame?.scripts,
      };
    });
}

function describeLongTask(t) {
  const scripts = t.scripts?.length
    ? t.scripts
        .map((s) => `${s.type} ${s.invoker} (${s.source || 'no source'}) ${s.ms.toFixed(0)} ms`)
        .join('; ')
    : t.scripts
      ? 'no script ran (the browser’s own work)'
      : 'no frame timing';
  const where = t.during
    ? `in ${t.run} at +${t.offsetMs.toFixed(0)} ms (${t.step})`
    : `${t.run}, +${t.offsetMs?.toFixed(0) ?? '?'} ms`;
  return `${t.at} ${t.ms.toFixed(0)} ms ${where}: ${scripts}`;
}

// ---------------------------------------------------------------------------------------------

function serve(inputs, outputs) {
  const dist = join(scratch, 'dist');
  const fonts = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts');
  const byName = new Map(inputs.map((i) => [i.name, i]));
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    if (req.method === 'POST' && path.startsWith('/outputs/')) {
      const parts = [];
      req.on('data', (c) => parts.push(c));
      req.on('end', () => {
        outputs.set(path.slice(9), Buffer.concat(parts));
        res.writeHead(204).end();
      });
      return;
    }
    const input = path.startsWith('/inputs/') ? byName.get(path.slice(8)) : undefined;
    if (input) return res.writeHead(200).end(input.bytes);
    const root = path.startsWith('/pdfjs/standard_fonts/') ? fonts : dist;
    const file = join(
      root,
      path.startsWith('/pdfjs/standard_fonts/')
        ? path.slice(22)
        : path === '/'
          ? 'index.html'
          : path,
    );
    if (!file.startsWith(root)) return res.writeHead(403).end();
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
}

async function main() {
  // Built into this run's own folder: runs of two checkouts may overlap.
  await build({
    configFile: join(pageDir, 'vite.config.ts'),
    build: { outDir: join(scratch, 'dist'), emptyOutDir: true },
  });
  const inputs = await makeInputs();
  const outputs = new Map();
  const server = serve(inputs, outputs);
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const executablePath = process.env.LUMETRA_CHROMIUM ?? '/usr/bin/chromium';
  // A profile on disk, as the app's: in a throwaway (off-the-record) context the browser keeps
  // the origin's files in its own memory, and every output written would count as memory.
  const profile = join(scratch, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
  });
  const browserPid = browserProcess(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => process.env.DEBUG_BENCH && console.error('[page]', m.text()));
  await page.goto(origin);
  await page.waitForFunction(() => document.title === 'ready');
  // Long tasks of the page's start (loading the bench's own code) are not the conversions'.
  const startedAt = await page.evaluate(() => performance.timeOrigin + performance.now());

  const rows = [];
  const cells = [];
  let failures = 0;
  for (const input of inputs) {
    for (const output of input.outputs.filter((o) => !onlyOutputs || onlyOutputs.includes(o))) {
      const times = [];
      const mems = [];
      const rendererMems = [];
      const withStartMems = [];
      let error;
      const key = `${input.name}.${output}`;
      // One device run, with the browser's memory sampled around it: from before the worker
      // exists (its start included) and from when it has loaded and sits idle (its baseline).
      const device = async (upload, label) => {
        const pids = processTree(browserPid);
        const before = browserRss(pids);
        let idle;
        // Each sample with its time and whether the worker had loaded: the peaks are taken up
        // to the worker's last event, not over the bench page's reading the result back.
        const samples = [];
        const sample = (list) =>
          samples.push({ at: Date.now(), idle: !!idle, ...browserRss(list) });
        let current = pids;
        const sampler = setInterval(() => sample(current), 10);
        const created = page.waitForEvent('worker');
        await page.evaluate(
          ([n, i, o]) => globalThis.prepareConversion(n, i, o),
          [input.name, input.ext, output],
        );
        const worker = await created;
        // Loaded once its module has run and set its message handler.
        const loadedAt = await worker.evaluate(
          () =>
            new Promise((resolve) => {
              const check = () =>
                typeof self.onmessage === 'function'
                  ? resolve(performance.timeOrigin + performance.now())
                  : setTimeout(check, 1);
              check();
            }),
        );
        const list = processTree(browserPid);
        idle = browserRss(list);
        current = list;
        const reply = await page.evaluate(
          ([up, at, l]) => globalThis.runPrepared(up, at, l),
          [upload, loadedAt, label],
        );
        clearInterval(sampler);
        const end = reply.endedAtEpoch ?? Date.now();
        const within = samples.filter((s) => s.at <= end);
        const peak = { ...before };
        const idlePeak = { ...idle };
        for (const s of within) {
          peak.all = Math.max(peak.all, s.all);
          peak.renderer = Math.max(peak.renderer, s.renderer);
          if (s.idle) {
            idlePeak.all = Math.max(idlePeak.all, s.all);
            idlePeak.renderer = Math.max(idlePeak.renderer, s.renderer);
          }
        }
        if (timelinePath)
          appendFileSync(
            timelinePath,
            JSON.stringify({ key, idle, samples: within, events: reply.events }) + '\n',
          );
        return {
          reply,
          all: idlePeak.all - idle.all,
          renderer: idlePeak.renderer - idle.renderer,
          withStart: peak.all - before.all,
        };
      };
      // The warm-up run's output fixes the peer's output size.
      const warm = await device(true, `${key} warm-up`);
      const cell = { input: input.name, output, runs: 0 };
      if (warm.reply.error) {
        failures++;
        cell.error = warm.reply.error;
        rows.push({ cell: key, ok: 'FAILED: ' + cell.error.slice(0, 70) });
        cells.push(cell);
        continue;
      }
      const bytes = outputs.get(key);
      const format = sniffFormat(bytes);
      const ours = await framesOf(bytes, format);
      const target = ours[0] && { width: ours[0].width, height: ours[0].height };
      const peer = peerFor(input, output, target);
      const peerTimes = [];
      let peerFrames;
      if (peer) {
        const out = await peer.run(); // warm-up, and the output compared
        if (out.pages) {
          peerFrames = [];
          for (const p of out.pages) peerFrames.push(...(await framesOf(p.bytes, p.format)));
        } else peerFrames = await framesOf(out.bytes, out.format);
      }
      // Device and peer take turns, so a busy machine weighs on both alike.
      for (let r = 0; r < RUNS && !error; r++) {
        const run = await device(false, `${key} run ${r + 1}`);
        if (run.reply.error) {
          error = run.reply.error;
          break;
        }
        times.push(run.reply.ms);
        mems.push(run.all);
        rendererMems.push(run.renderer);
        withStartMems.push(run.withStart);
        if (peer) {
          const started = performance.now();
          await peer.run();
          peerTimes.push(performance.now() - started);
        }
      }
      cell.runs = times.length;
      if (error) {
        failures++;
        cell.error = error;
        rows.push({ cell: key, ok: 'FAILED: ' + error.slice(0, 70) });
        cells.push(cell);
        continue;
      }
      const reference =
        peerFrames ??
        (['pdf', 'heic', 'nef'].includes(input.ext)
          ? undefined
          : await referenceFrames(input, target, output));
      const q = reference ? psnr(ours, reference) : { reason: 'no reference' };
      // Two dithers never agree pixel for pixel: each is also measured against the input.
      let dither;
      if (output === 'gif' && peerFrames) {
        const original = await referenceFrames(input, target, output);
        const means = (f) => blockMeans(f, DITHER_BLOCK);
        dither = {
          ours: psnr(ours, original).db,
          peer: psnr(peerFrames, original).db,
          blockDb: psnr(means(ours), means(peerFrames)).db,
          blockOursToInputDb: psnr(means(ours), means(original)).db,
          blockPeerToInputDb: psnr(means(peerFrames), means(original)).db,
        };
      }
      const decodedBytes = input.pixels * 4;
      Object.assign(cell, {
        format,
        outputSize: `${target?.width}×${target?.height}${ours.length > 1 ? ` ×${ours.length}` : ''}`,
        outputBytes: bytes.length,
        ms: { median: median(times), min: Math.min(...times), max: Math.max(...times) },
        peer: peer?.name,
        peerMs: peer
          ? { median: median(peerTimes), min: Math.min(...peerTimes), max: Math.max(...peerTimes) }
          : undefined,
        ratio: peer ? median(times) / median(peerTimes) : undefined,
        psnrDb: q.db,
        psnrAgainst: peer ? peer.name : reference ? 'input' : undefined,
        psnrNote: q.reason,
        ditherPsnrToInputDb: dither,
        peakMB: median(mems) / 1e6,
        decodedMB: decodedBytes / 1e6,
        peakOverDecoded: median(mems) / decodedBytes,
        rendererPeakMB: median(rendererMems) / 1e6,
        rendererPeakOverDecoded: median(rendererMems) / decodedBytes,
        withStartPeakMB: median(withStartMems) / 1e6,
        withStartPeakOverDecoded: median(withStartMems) / decodedBytes,
        msPerMP: median(times) / (input.pixels / 1e6),
      });
      cells.push(cell);
      if (!flag('--quiet'))
        console.error(
          `${key}: ${cell.ms.median.toFixed(0)} ms, peer ${cell.peerMs?.median.toFixed(0) ?? '-'} ms`,
        );
      const f0 = (x) => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(0));
      rows.push({
        cell: key,
        ok: 'ok',
        out: `${format} ${cell.outputSize}`,
        'ms med': f0(cell.ms.median),
        'min–max': `${f0(cell.ms.min)}–${f0(cell.ms.max)}`,
        peer: peer?.name ?? '-',
        'peer ms': peer ? f0(cell.peerMs.median) : '-',
        'peer min–max': peer ? `${f0(cell.peerMs.min)}–${f0(cell.peerMs.max)}` : '-',
        ratio: cell.ratio ? cell.ratio.toFixed(2) : '-',
        'PSNR dB':
          q.db !== undefined
            ? (q.db === Infinity ? 'inf' : q.db.toFixed(1)) +
              (peer ? '' : ' (input)') +
              (dither
                ? ` (to input ${dither.ours.toFixed(1)}, ${peer.name}'s ${dither.peer.toFixed(1)}; ` +
                  `${DITHER_BLOCK}×${DITHER_BLOCK} means ${dither.blockDb.toFixed(1)}, to input ` +
                  `${dither.blockOursToInputDb.toFixed(1)}, ${peer.name}'s ${dither.blockPeerToInputDb.toFixed(1)})`
                : '')
            : q.reason,
        'peak MB': f0(cell.peakMB),
        'peak/decoded': cell.peakOverDecoded.toFixed(2),
        'renderer peak/decoded': cell.rendererPeakOverDecoded.toFixed(2),
        'with start': cell.withStartPeakOverDecoded.toFixed(2),
        'ms/MP': cell.msPerMP.toFixed(0),
      });
    }
  }
  // The app's part: long tasks while a conversion runs (the bench page's own reading of each
  // result back, which the app never does, comes after the worker's last event). Each one is
  // placed in its run, with the scripts that ran in it where the browser names them.
  const { windows, tasks } = await page.evaluate(() => ({
    windows: globalThis.conversionWindows,
    tasks: globalThis.longTasks,
  }));
  const placed = placeLongTasks(
    windows,
    tasks.filter((t) => t.start >= startedAt),
  );
  const during = placed.filter((t) => t.during);
  const longTaskMs = during.map((t) => Math.round(t.ms));
  const mainThreadLongTasks = during.length;
  if (placed.length > 0) {
    console.info('main-thread long tasks:');
    for (const t of placed) console.info(`  ${describeLongTask(t)}`);
  }
  printTable(rows);
  const ratio = (i, o) => cells.find((c) => c.input === i && c.output === o)?.ratio;
  const lin = (o) => {
    const a = cells.find((c) => c.input === 'photo_12mp.jpg' && c.output === o)?.msPerMP;
    const b = cells.find((c) => c.input === 'photo_48mp.jpg' && c.output === o)?.msPerMP;
    return a && b ? b / a : undefined;
  };
  const fmt = (x) => (x === undefined || !Number.isFinite(x) ? 'n/a' : x.toFixed(2));
  const ok = cells.filter((c) => !c.error);
  const bigPhotos = ok.filter((c) => /^(photo_(12|48)mp|iphone_12mp)\./.test(c.input));
  const summary = {
    jpgToJpg: ratio('photo_12mp.jpg', 'jpg'),
    jpgToPng: ratio('photo_12mp.jpg', 'png'),
    jpgToWebp: ratio('photo_12mp.jpg', 'webp'),
    heicToJpg: ratio('iphone_12mp.heic', 'jpg'),
    pdfToPng: ratio('doc_20p.pdf', 'png'),
    linearJpg: lin('jpg'),
    linearPng: lin('png'),
    linearWebp: lin('webp'),
    // Photo paths of 12 MP and more: below that the worker's own start dominates.
    maxPeakOverDecoded: Math.max(...bigPhotos.map((c) => c.peakOverDecoded)),
    maxRendererPeakOverDecoded: Math.max(...bigPhotos.map((c) => c.rendererPeakOverDecoded)),
    maxWithStartPeakOverDecoded: Math.max(...bigPhotos.map((c) => c.withStartPeakOverDecoded)),
    minPsnrDb: Math.min(...ok.map((c) => c.psnrDb ?? Infinity)),
    // The same with dithered cells compared by their block means.
    minPsnrDbDithersByBlock: Math.min(
      ...ok.map((c) => c.ditherPsnrToInputDb?.blockDb ?? c.psnrDb ?? Infinity),
    ),
    failures,
    mainThreadLongTasks,
    longTaskMs,
    longTasks: placed,
  };
  mkdirSync(dirname(jsonPath), { recursive: true });
  writeFileSync(
    jsonPath,
    JSON.stringify({ date: new Date().toISOString(), runs: RUNS, small, cells, summary }, null, 2),
  );
  console.info(`results: ${jsonPath}`);
  console.info(
    `ratios: 12 MP JPEG → jpg ${fmt(summary.jpgToJpg)}× sharp, → png ${fmt(summary.jpgToPng)}×, → webp ${fmt(summary.jpgToWebp)}×; ` +
      `HEIC → jpg ${fmt(summary.heicToJpg)}× heif-convert; PDF → png ${fmt(summary.pdfToPng)}× pdftoppm; ` +
      `ms/MP 48 MP ÷ 12 MP: jpg ${fmt(summary.linearJpg)}, png ${fmt(summary.linearPng)}, webp ${fmt(summary.linearWebp)}; ` +
      `peak/decoded (photos ≥ 12 MP) ≤ ${fmt(summary.maxPeakOverDecoded)} (renderer alone ${fmt(summary.maxRendererPeakOverDecoded)}, with the worker's start ${fmt(summary.maxWithStartPeakOverDecoded)}); min PSNR ${fmt(summary.minPsnrDb)} dB (dithers by ${DITHER_BLOCK}×${DITHER_BLOCK} means ${fmt(summary.minPsnrDbDithersByBlock)}); ` +
      `failed cells ${failures}; main-thread long tasks during conversions ${mainThreadLongTasks} (the bench page's own, reading results back: ${placed.length - during.length})`,
  );
  await context.close();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
  if (failures) process.exitCode = 1;
}

await main();
