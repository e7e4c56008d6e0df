// Clients of bench/service_bench.mjs, in a worker thread of their own: several such threads
// share one level's clients, so that the driving process is never what limits the service.
// Each client does what the app does (create a job, upload to the signed form, socket.io task
// events, signed download) over plain node:http with kept-alive connections; the jobs of a level
// are counted out through a shared counter. A download is read as a real client reads it and
// compared byte for byte, piece by piece as it arrives, with the distinct outputs seen so far;
// each distinct output is kept once and decoded and checked after the timing, so every download
// is checked without the clients holding them (and paying the collector for it) while the
// service is measured.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { io } from 'socket.io-client';

const { url, token, clients, output, inputPath, counter, jobs } = workerData;
const input = readFileSync(inputPath);
const taken = new Int32Array(counter);
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const auth = { Authorization: `Bearer ${token}` };
const createBody = Buffer.from(
  JSON.stringify({
    tasks: {
      import: { operation: 'import/upload' },
      convert: { operation: 'convert', input: 'import', output_format: output },
      export: { operation: 'export/url', input: 'convert' },
    },
  }),
);

/** Distinct downloads, each once, with how many downloads were byte for byte the same. */
const distinct = [];

/**
 * Checks a download piece by piece as it arrives against the first distinct output: pieces that
 * match are let go at once (they die young, so the collector hardly sees them); from the first
 * difference on, the download is kept whole and, at its end, counted against the other distinct
 * outputs or kept as a new one.
 */
function downloadCheck() {
  const first = distinct[0];
  let at = 0;
  let kept;
  return {
    /** `piece` is only valid during the call: whatever is kept is copied. */
    add(piece) {
      if (kept) kept.push(Buffer.from(piece));
      else if (
        first &&
        at + piece.length <= first.bytes.length &&
        piece.equals(first.bytes.subarray(at, at + piece.length))
      ) {
        at += piece.length;
      } else {
        // The part that matched so far is the first output's own prefix.
        kept = [first ? first.bytes.subarray(0, at) : Buffer.alloc(0), Buffer.from(piece)];
      }
    },
    end() {
      if (!kept && first && at === first.bytes.length) {
        first.count++;
        return;
      }
      const whole = Buffer.concat(kept ?? [Buffer.alloc(0)]);
      const seen = distinct.find((d) => d.bytes.equals(whole));
      if (seen) seen.count++;
      else distinct.push({ bytes: whole, count: 1 });
    },
  };
}

/**
 * One request; resolves with its status, its body's pieces as they came and their length. A
 * kept-alive connection the server closed just as it was reused is tried again once on a fresh
 * one, as a browser does.
 */
function send(method, target, headers, parts, retried = false) {
  return new Promise((resolve, reject) => {
    const req = request(target, { method, headers, agent }, (res) => {
      const pieces = [];
      let length = 0;
      res.on('data', (c) => {
        pieces.push(c);
        length += c.length;
      });
      res.on('end', () => resolve({ status: res.statusCode, pieces, length }));
      res.on('error', reject);
    });
    req.on('error', (err) => {
      if (req.reusedSocket && !retried && err.code === 'ECONNRESET') {
        resolve(send(method, target, headers, parts, true));
      } else reject(err);
    });
    for (const p of parts) req.write(p);
    req.end();
  });
}

/**
 * Downloads as a plain HTTP/1.1 GET over a kept-alive connection of the client's own, every read
 * into one buffer it reuses: node:http gives each read a fresh one, which in a process receiving
 * megabytes a second sets the collector going, CPU taken from the cores the service is measured
 * on. The body is handed over piece by piece, each piece valid only during the call.
 */
class Downloader {
  buffer = Buffer.allocUnsafe(256 * 1024);
  socket = undefined;
  pending = undefined;

  open(host, port) {
    return new Promise((resolve, reject) => {
      const s = tcpConnect({
        host,
        port,
        onread: { buffer: this.buffer, callback: (n, buf) => this.onData(buf.subarray(0, n)) },
      });
      s.setNoDelay(true);
      s.once('connect', () => resolve(s));
      s.on('error', (err) => (this.socket === s ? this.fail(err) : reject(err)));
      s.on('close', () => {
        if (this.socket === s) this.fail(new Error('connection closed'));
      });
    });
  }

  /** Resolves with the status and the body's length once the whole body has come. */
  async get(target, onPiece) {
    const u = new URL(target);
    for (let attempt = 0; ; attempt++) {
      const reused = this.socket !== undefined;
      this.socket ??= await this.open(u.hostname, Number(u.port));
      const request = new Promise((resolve, reject) => {
        this.pending = { resolve, reject, head: [], status: 0, left: -1, length: 0, onPiece };
      });
      this.socket.write(
        `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: keep-alive\r\n\r\n`,
      );
      try {
        return await request;
      } catch (err) {
        // A kept-alive connection the server closed just as it was reused: once more on a fresh
        // one, as a browser does.
        if (!reused || attempt > 0 || err.received) throw err;
      }
    }
  }

  onData(bytes) {
    const p = this.pending;
    if (!p) return this.fail(new Error('bytes with no request'));
    p.received = true;
    let body = bytes;
    if (p.left < 0) {
      p.head.push(Buffer.from(bytes));
      const head = Buffer.concat(p.head);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      p.status = Number(lines[0].split(' ')[1]);
      const length = lines.find((l) => /^content-length:/i.test(l));
      if (!length) return this.fail(new Error('an answer without Content-Length'));
      p.left = Number(length.slice(length.indexOf(':') + 1));
      p.close = lines.some((l) => /^connection:\s*close/i.test(l));
      body = head.subarray(end + 4);
    }
    if (body.length > p.left) return this.fail(new Error('more bytes than announced'));
    if (body.length > 0) {
      p.onPiece(body);
      p.length += body.length;
      p.left -= body.length;
    }
    if (p.left > 0) return;
    this.pending = undefined;
    if (p.close) this.drop();
    p.resolve({ status: p.status, length: p.length });
  }

  drop() {
    const s = this.socket;
    this.socket = undefined;
    s?.destroy();
  }

  fail(err) {
    const p = this.pending;
    this.pending = undefined;
    this.drop();
    if (p) p.reject(Object.assign(err, { received: p.received === true }));
  }
}

/** The upload form as a browser sends it: the signed fields, then the file. */
function formParts(parameters) {
  const boundary = `----lumetra-bench-${Math.random().toString(16).slice(2)}`;
  let head = '';
  for (const k of ['expires', 'size_limit', 'max_file_count', 'signature']) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${parameters[k]}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bench.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const parts = [Buffer.from(head), input, Buffer.from(`\r\n--${boundary}--\r\n`)];
  const length = parts.reduce((n, p) => n + p.length, 0);
  return {
    parts,
    headers: {
      ...auth,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': length,
    },
  };
}

async function oneJob(socket, downloader) {
  const t0 = performance.now();
  const created = await send(
    'POST',
    `${url}/v1/process/jobs`,
    { ...auth, 'Content-Type': 'application/json', 'Content-Length': createBody.length },
    [createBody],
  );
  if (created.status !== 201 && created.status !== 200) throw new Error(`create ${created.status}`);
  const job = JSON.parse(Buffer.concat(created.pieces).toString());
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
  const form = formParts(job.tasks.find((t) => t.name === 'import').result.form.parameters);
  const t1 = performance.now();
  const uploadUrl = job.tasks.find((t) => t.name === 'import').result.form.url;
  const up = await send('POST', uploadUrl, form.headers, form.parts);
  if (up.status !== 201) throw new Error(`upload ${up.status}`);
  const t2 = performance.now();
  const t = await done;
  const t3 = performance.now();
  const check = downloadCheck();
  const dl = await downloader.get(t.output.url, (piece) => check.add(piece));
  if (dl.status !== 200) throw new Error(`download ${dl.status}`);
  if (dl.length !== t.output.size) throw new Error('short download');
  const t4 = performance.now();
  check.end();
  return { latency: t4 - t0, phases: [t1 - t0, t2 - t1, t3 - t2, t4 - t3] };
}

const connect = () =>
  new Promise((resolve, reject) => {
    const s = io(url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: `Bearer ${token}` },
    });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });

const sockets = [];
while (sockets.length < clients) sockets.push(await connect());
parentPort.postMessage({ ready: true });
await new Promise((resolve) => parentPort.once('message', resolve));

const results = [];
const started = performance.now();
await Promise.all(
  sockets.map(async (socket) => {
    const downloader = new Downloader();
    while (Atomics.add(taken, 0, 1) < jobs) results.push(await oneJob(socket, downloader));
    downloader.drop();
  }),
);
const busy = performance.now() - started;
for (const s of sockets) s.disconnect();
agent.destroy();
parentPort.postMessage({
  busyMs: busy,
  latencies: results.map((r) => r.latency),
  phases: results.map((r) => r.phases),
});

// After the timing: every distinct download decoded and compared with the peer's output by PSNR
// (the others are the same bytes as one of these).
const { reference } = await new Promise((resolve) => parentPort.once('message', resolve));
const rgb = (bytes) => sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
const ref = await rgb(readFileSync(reference));
let worst = Infinity;
for (const { bytes } of distinct) {
  const got = await rgb(bytes);
  worst = Math.min(worst, psnr(got, ref));
}
const checked = distinct.reduce((n, d) => n + d.count, 0);
if (checked !== results.length) throw new Error(`${results.length - checked} downloads unchecked`);
parentPort.postMessage({ minPsnrDb: worst, distinct: distinct.length });

function psnr(a, b) {
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) return -1;
  let se = 0;
  for (let i = 0; i < a.data.length; i++) se += (a.data[i] - b.data[i]) ** 2;
  return se === 0 ? Infinity : 10 * Math.log10((255 * 255 * a.data.length) / se);
}
