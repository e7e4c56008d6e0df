// The service's own start in its form for one many-core machine: several API processes sharing
// one address (node:cluster) and a conversion worker, over Debian's redis-server, started from
// `src/start.cjs` as an operator starts it and stopped by the PID of the start's own process.
// Which process serves a connection is read from /proc: the one holding the server's end.
import { readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import sharp from 'sharp';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { psnr } from '../../imaging/test/samples.ts';
import { spawn } from 'node:child_process';
import {
  alive,
  API_ENTRY,
  freePort,
  processTree,
  ServiceProcess,
  waitUntil,
} from './cluster_procs.ts';
import { tempDir } from './helpers.ts';
import { startTestRedis, type TestRedisServer } from './redis_test_server.ts';

/**
 * Both the setting handed to the start and the count the tests expect. The log pattern in the
 * first test spells out the 2, so change them together.
 */
const API_PROCESSES = 2;
/** Not a timing check: a bound on a hang, far past what a busy machine needs. */
const STATE_LIMIT_MS = 90_000;

/**
 * Filled by `beforeAll` and shared by both tests of the first suite. Their order matters: the
 * second test kills an API process and then stops the service for good.
 */
let redis: TestRedisServer;
let dataDir: string;
let service: ServiceProcess;
let token: string;
let port: number;
/**
 * Every socket and agent opened is kept here, so `afterAll` can close them even when a test fails
 * halfway.
 */
const sockets: Socket[] = [];
const agents: Agent[] = [];

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or parentheses, so the split
  // starts after the last one. From `42 (node) S 17 ...` the rest is `S 17 ...`, and index 1 gives
  // parent 17. Reading throws once the process is gone; `childrenRunning` catches that.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The start's children running `entry` (start.cjs: API processes; worker.cjs: workers). */
function childrenRunning(entry: string): number[] {
  // `processTree` also returns the start itself and deeper descendants. The start runs start.cjs
  // too, so only the parent check keeps it out of the list of API processes.
  return processTree(service.pid).filter((pid) => {
    try {
      return (
        parentOf(pid) === service.pid &&
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(entry)
      );
    } catch {
      return false; // Ended meanwhile.
    }
  });
}

/** Which process holds the service's end of the TCP connection from local port `clientPort`. */
function servingPid(clientPort: number): number | undefined {
  // The kernel's tables print ports as four upper-case hex digits: 8080 becomes `:1F90` and 80
  // becomes `:0050`. The leading colon and the padding make the suffix match the whole port.
  const hex = (n: number) => `:${n.toString(16).toUpperCase().padStart(4, '0')}`;
  let inode: string | undefined;
  // An IPv4 connection accepted by a dual-stack listener is listed in the tcp6 table, so both are
  // searched.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Fields 1 and 2 are the local and remote address, field 9 the socket's inode. Over loopback
      // both ends of the connection are listed; asking for the service's port on the local side
      // picks the server's end, not this test's own.
      if (f[1]?.endsWith(hex(port)) && f[2]?.endsWith(hex(clientPort))) inode = f[9];
    }
  }
  if (!inode) return undefined;
  for (const pid of childrenRunning('start.cjs')) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        // A socket's descriptor links to `socket:[<inode>]`, so the process with a matching link
        // holds the connection.
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return undefined;
}

interface Answer {
  status: number;
  body: Buffer;
  /** The API process that answered. */
  pid: number | undefined;
}

/** One kept-alive connection of its own: every request on it reaches the same process. */
function connection(): (
  method: string,
  path: string,
  body?: Buffer,
  type?: string,
) => Promise<Answer> {
  // node:cluster hands out connections, not requests. One socket kept open therefore pins the
  // process, and requests made at the same time queue for it instead of opening a second
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  return (method, path, body, type) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (body) {
        headers['Content-Type'] = type ?? 'application/json';
        headers['Content-Length'] = String(body.length);
      }
      const req = request(`${service.url()}${path}`, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The process is looked up while the kept-alive connection is still open, as its entry in
        // /proc is needed. If the connection has already gone, `pid` is undefined.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            pid: servingPid(req.socket!.localPort!),
          }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
}

/** A socket.io client as the app's (websocket only); resolves with it and the process serving it. */
async function taskSocket(): Promise<{ socket: Socket; pid: number | undefined }> {
  // With websocket as the only transport a client has a single TCP connection, so one process
  // serves it throughout. `forceNew` gives each call a connection of its own, which can land on
  // another process.
  const socket = io(service.url(), {
    transports: ['websocket'],
    forceNew: true,
    auth: { token: `Bearer ${token}` },
  });
  sockets.push(socket);
  // The transport's local port can be read only after connecting; a refused connection rejects
  // here instead of leaving the test to hang.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The websocket's own TCP connection (engine.io's transport holds the `ws` client).
  const transport = socket.io.engine.transport as unknown as {
    ws: { _socket: { localPort: number } };
  };
  return { socket, pid: servingPid(transport.ws._socket.localPort) };
}

/**
 * Builds the form by hand so it can go out on a chosen `connection()`. Fields come first and the
 * file last, a null field is sent as an empty value, and the returned type must accompany the body
 * because it names the boundary.
 */
function multipart(fields: Record<string, string | number | null>, file: Buffer) {
  const boundary = `----cluster-start-${Date.now()}`;
  let head = '';
  for (const [k, v] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v ?? ''}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="in.jpg"\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

describe('the start with several API processes and a conversion worker', () => {
  beforeAll(async () => {
    // Redis comes first because its URL goes into the service's environment.
    redis = await startTestRedis();
    dataDir = tempDir();
    // No token and no signing secret configured: the start makes both, once, for every process.
    service = await ServiceProcess.start('api', 'start', {
      HOST: '127.0.0.1',
      PORT: '0',
      LUMETRA_DATA_DIR: dataDir,
      LUMETRA_REDIS_URL: redis.url,
      LUMETRA_RUNNER: 'queue',
      LUMETRA_API_PROCESSES: String(API_PROCESSES),
      LUMETRA_QUEUE_WORKERS: '1',
      LUMETRA_WORKERS: '2',
    });
    // Port 0 lets the system choose, so the real port is known only from the line the service
    // prints when it listens.
    port = Number(new URL(service.url()).port);
    token = readFileSync(`${dataDir}/access_token`, 'utf8').trim();
  }, 180_000);

  // Clients go first, then the service, then the Redis it uses, and its data folder last. The
  // optional calls cover a setup that failed early, and the `running` check covers the second test
  // having already stopped the service.
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    for (const a of agents) a.destroy();
    if (service?.running) await service.stop();
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);

  it('serves from each API process; a job made through one reaches a socket on another', async () => {
    expect(service.output()).toMatch(/2 API processes, conversion workers of 2 at once/);
    const apis = childrenRunning('start.cjs');
    expect(apis).toHaveLength(API_PROCESSES);
    expect(childrenRunning('worker.cjs')).toHaveLength(1);

    // New connections go to the processes in turn: a few reach both.
    const conns = Array.from({ length: 4 }, () => connection());
    // The requests run together on four separate connections. Comparing sets of PIDs fails if
    // either process served none of them or if a lookup found no process.
    const answers = await Promise.all(conns.map((c) => c('GET', '/v1/process/jobs/none')));
    for (const a of answers) expect(a.status).toBe(404);
    expect(new Set(answers.map((a) => a.pid))).toEqual(new Set(apis));

    const creator = conns[0]!;
    const creatorPid = answers[0]!.pid;
    let follower: Socket | undefined;
    // A socket may land on the creator's process, so up to eight are tried. One whose process
    // could not be determined does not count as a follower.
    for (let i = 0; i < 8 && !follower; i++) {
      const s = await taskSocket();
      if (s.pid !== undefined && s.pid !== creatorPid) follower = s.socket;
    }
    if (!follower) throw new Error('no socket reached another API process');

    const input = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#000' },
    })
      .composite([
        {
          input: Buffer.from(
            '<svg width="320" height="240"><defs><linearGradient id="g"><stop offset="0" stop-color="#f00"/><stop offset="1" stop-color="#00f"/></linearGradient></defs><rect width="320" height="240" fill="url(#g)"/></svg>',
          ),
        },
      ])
      .jpeg({ quality: 92 })
      .toBuffer();
    const created = await creator(
      'POST',
      '/v1/process/jobs',
      Buffer.from(
        JSON.stringify({
          tasks: {
            import: { operation: 'import/upload' },
            convert: { operation: 'convert', input: 'import', output_format: 'png' },
            export: { operation: 'export/url', input: 'convert' },
          },
        }),
      ),
    );
    expect(created.status).toBe(201);
    const job = JSON.parse(created.body.toString()) as {
      tasks: {
        id: string;
        name: string;
        result?: { form?: { url: string; parameters: Record<string, string> } };
      }[];
    };
    const exportId = job.tasks.find((t) => t.name === 'export')!.id;
    // The listeners are in place before subscribing and uploading, so the export's completion
    // cannot slip past. A failure of any followed task rejects at once rather than waiting for the
    // test's timeout.
    const completed = new Promise<{ output: { url: string } }>((resolve, reject) => {
      follower.on('task_completed', (t: { id: string; output: { url: string } }) => {
        if (t.id === exportId) resolve(t);
      });
      follower.on('task_failed', (t: { message: string }) => reject(new Error(t.message)));
    });
    // Waiting for each acknowledgement puts the subscriptions ahead of the upload; otherwise a
    // quick conversion could finish before the follower was listening for it.
    await Promise.all(
      job.tasks.map((t) => follower.emitWithAck('subscribe', `task.${t.id}`) as Promise<unknown>),
    );
    const form = job.tasks.find((t) => t.name === 'import')!.result!.form!;
    expect(new URL(form.url).port).toBe(String(port));
    const { body, type } = multipart(form.parameters, input);
    // Only the form's path is used, so the upload stays on the creator's connection, and the event
    // has to cross from that process to the follower's.
    const uploaded = await creator('POST', new URL(form.url).pathname, body, type);
    expect(uploaded.status).toBe(201);
    expect(uploaded.pid).toBe(creatorPid);

    const done = await completed;
    const link = new URL(done.output.url);
    expect(link.port).toBe(String(port));
    const download = await conns[1]!('GET', `${link.pathname}${link.search}`);
    expect(download.status).toBe(200);
    // Both images become plain RGB of equal length, 320 × 240 × 3 = 230400 bytes, so they compare
    // sample by sample. PNG is lossless, so the result should stay close to the decoded JPEG.
    const rgb = (b: Buffer) => sharp(b).removeAlpha().raw().toBuffer();
    expect(psnr(await rgb(download.body), await rgb(input))).toBeGreaterThan(40);
  }, 120_000);

  it('starts an API process that dies again, and stops with everything on SIGTERM', async () => {
    const [victim, other] = childrenRunning('start.cjs');
    process.kill(victim!, 'SIGKILL');
    const replaced = await waitUntil(
      'a new API process',
      () => {
        // Just after the kill the victim may still be listed, making the count right but the list
        // old; before the replacement appears the count is one short. Both conditions are needed.
        const now = childrenRunning('start.cjs');
        return now.length === API_PROCESSES && !now.includes(victim!) ? now : undefined;
      },
      STATE_LIMIT_MS,
    );
    // The survivor must be the same process as before: only the dead one is replaced.
    expect(replaced).toContain(other);
    // The new process can show before the start's line about it has come through its pipe.
    await waitUntil(
      'the restart to be logged',
      () =>
        /API process \d+ \(pid \d+\) exited .*: starting it again/.test(service.output())
          ? true
          : undefined,
      STATE_LIMIT_MS,
    );
    // The new one answers too: its own fresh connection goes to it or to the other one in turn.
    await waitUntil(
      'the new API process to answer',
      async () => {
        // Each probe opens a new connection, so repeated polling reaches the replacement sooner or
        // later. A request that fails meanwhile is caught by `waitUntil` and tried again.
        const a = await connection()('GET', '/health');
        return a.status === 200 && a.pid !== undefined && a.pid !== other ? true : undefined;
      },
      STATE_LIMIT_MS,
    );

    for (const s of sockets) s.disconnect();
    // Taken before the stop, because once the start has exited its descendants can no longer be
    // found through it.
    const tree = processTree(service.pid);
    // The start and its two API processes make three, so more than three means conversion
    // processes are in the list as well.
    expect(tree.length).toBeGreaterThan(API_PROCESSES + 1);
    // `stop` resorts to SIGKILL after its grace period, which would show here as a signal and a
    // null code. Code 0 therefore also proves the start ended by itself.
    expect(await service.stop()).toEqual({ code: 0, signal: null });
    // API processes, the worker and its conversion children: none outlives the start.
    await waitUntil('every process of the start to end', () =>
      tree.every((pid) => !alive(pid)) ? true : undefined,
    );
  }, 180_000);
});

describe('the start with several API processes', () => {
  it('stops, exit code 1, when they cannot start (Redis unreachable)', async () => {
    const dir = tempDir();
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) {
      if (v !== undefined && !k.startsWith('LUMETRA_') && k !== 'PORT') env[k] = v;
    }
    // Spawned directly because `ServiceProcess.start` rejects when the process exits before it is
    // ready, and its error does not carry the exit code checked here.
    const child = spawn(process.execPath, [API_ENTRY], {
      env: {
        ...env,
        HOST: '127.0.0.1',
        PORT: '0',
        LUMETRA_DATA_DIR: dir,
        // A port nothing listens on.
        LUMETRA_REDIS_URL: `redis://127.0.0.1:${await freePort()}`,
        LUMETRA_RUNNER: 'queue',
        LUMETRA_API_PROCESSES: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
    // The collected output is passed as the message, so a wrong exit code is reported with what
    // the start printed.
    expect(code, out).toBe(1);
    expect(out).toMatch(/Cannot reach Redis at 127\.0\.0\.1:\d+/);
    expect(out).toMatch(/API process \d \(pid \d+\) exited with 1 before it was ready: stopping/);
    expect(out).not.toMatch(/listening on/);
  }, 120_000);
});
