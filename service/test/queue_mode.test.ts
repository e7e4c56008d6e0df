/*
 * Runs queue mode end to end: two API nodes in the test process, and conversion workers as
 * processes of their own, share one Redis server and one data folder. Most tests upload through
 * one node and watch through the other, so job state and events have to cross between them.
 * Workers are started per test and killed after it, while the nodes and Redis live for the whole
 * run. To test a lost worker, the test waits until it holds the job, has a replacement running,
 * and then kills it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Queue } from 'bullmq';
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { psnr } from '../../imaging/test/samples.ts';
import { RedisInstallStore } from '../src/auth/redis_install_store.ts';
import { newInstallToken } from '../src/auth/tokens.ts';
import type { Job } from '../src/jobs/job_model.ts';
import { QUEUE_NAME, QUEUE_PREFIX, STALLED_MESSAGE } from '../src/queue/convert_queue.ts';
import {
  connected,
  createJob,
  removeDir,
  startTestService,
  task,
  tempDir,
  upload,
  waitFor,
  type JobRecord,
  type TestService,
} from './helpers.ts';
import { startTestRedis, type TestRedisServer } from './redis_test_server.ts';
import { refusedWorker, startWorkerProcess, type WorkerProcess } from './worker_processes.ts';

const SECRET = 'queue-test-signing-secret-0123456789abcdef';
/** Long enough for two stalled checks on a busy machine; states are waited for, not time. */
const SLOW = 90_000;
/** A test with worker processes: starting them on a busy machine takes seconds each. */
const WORKERS_TEST = { timeout: 240_000 };

let redis: TestRedisServer;
let dir: string;
let env: Record<string, string>;
let workerEnv: Record<string, string>;
let a: TestService;
let b: TestService;
const workers: WorkerProcess[] = [];
/** Moves on after each test, so a worker a timed-out test was still starting is not left over. */
let generation = 0;

beforeAll(async () => {
  redis = await startTestRedis();
  dir = tempDir();
  // The short stall time lets a killed worker's job be taken up again well within SLOW. Three
  // sockets per token is the cap that the last group of tests fills.
  env = {
    LUMETRA_REDIS_URL: redis.url,
    LUMETRA_RUNNER: 'queue',
    LUMETRA_SIGNING_SECRET: SECRET,
    LUMETRA_QUEUE_STALL_SECONDS: '3',
    LUMETRA_MAX_SOCKETS_PER_TOKEN: '3',
    // The tests poll job records; the request rate is not what they are about.
    LUMETRA_RATE_LIMIT_PER_MINUTE: '1000000',
  };
  // Two API nodes over the same Redis and the same files; no proxy in front, so the workers'
  // export links name the first.
  a = await startTestService(env, {}, dir);
  b = await startTestService(env, {}, dir);
  // Built only now because the first node's port, and so its URL, is not known before it has
  // started.
  workerEnv = { ...env, LUMETRA_DATA_DIR: dir, LUMETRA_WORKERS: '1', LUMETRA_PUBLIC_URL: a.url };
}, 120_000);

afterEach(async () => {
  // Must come before the kills: a worker() call still waiting for its process then sees the change
  // and kills that process itself.
  generation++;
  // splice(0) empties the list as it hands it over, so the next test does not kill these again.
  for (const w of workers.splice(0)) await w.kill();
});

afterAll(async () => {
  // The nodes stop before the Redis they are connected to. The optional calls cover a beforeAll
  // that failed halfway, which would otherwise hide its error behind a second one.
  for (const s of [a, b]) await s?.stop();
  await redis?.stop();
  if (dir) removeDir(dir);
}, 60_000);

/**
 * Resolves once the process has started, and registers it for the kill in afterEach. `kind` picks
 * the usual worker, one that holds its job without finishing, or one that dies after a given step;
 * `extra` overrides the shared settings.
 */
async function worker(
  kind: 'worker' | 'held' | 'dying' = 'worker',
  extra: Record<string, string> = {},
): Promise<WorkerProcess> {
  const started = generation;
  const w = await startWorkerProcess({ ...workerEnv, ...extra }, kind);
  if (started !== generation) {
    await w.kill();
    throw new Error('the test ended while its worker was starting');
  }
  workers.push(w);
  return w;
}

/** A photo-like picture: smooth gradients with some detail, as a JPEG. */
async function photo(): Promise<Uint8Array> {
  const [w, h] = [320, 240];
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Three bytes per pixel, row by row: x = 160, y = 120 gives (120 * 320 + 160) * 3 = 115680.
      // Red there is 160 * 255 / 320 = 127.5, which the buffer stores as 127.
      const i = (y * w + x) * 3;
      px[i] = (x * 255) / w;
      px[i + 1] = (y * 255) / h;
      // Stays between 28 and 228, so it does not wrap around in a byte.
      px[i + 2] = 128 + 100 * Math.sin((x + y) / 9);
    }
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Decodes to plain pixels, three bytes each. Dropping alpha keeps two pictures of the same size
 * equally long, whatever their formats, so that psnr can compare them.
 */
async function rgb(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await sharp(bytes).removeAlpha().toColourspace('srgb').raw().toBuffer());
}

interface Seen {
  event: string;
  name: string;
  status: string;
  message: string | null;
}

/** A socket following every task of `job`, recording what it receives. */
async function follow(svc: TestService, job: JobRecord): Promise<{ socket: Socket; seen: Seen[] }> {
  const socket = svc.socket();
  const seen: Seen[] = [];
  // Attached before the connection is up, so no event can arrive unrecorded.
  socket.onAny((event: string, record: { name: string; status: string; message: string | null }) =>
    seen.push({ event, name: record.name, status: record.status, message: record.message }),
  );
  await connected(socket);
  for (const t of job.tasks) {
    // Waits for each acknowledgement. Callers upload only after follow() returns, so even the
    // first event of the import finds its subscriber.
    expect(await socket.emitWithAck('subscribe', `task.${t.id}`)).toEqual({ ok: true });
  }
  return { socket, seen };
}

const count = (seen: Seen[], name: string, event: string) =>
  seen.filter((s) => s.name === name && s.event === event).length;

/**
 * Reads the record straight from Redis, because the tests need `attempts` and `inputKey`, which
 * they do not take from the API's answer.
 */
async function storedJob(id: string): Promise<Job> {
  const data = await redis.connect().get(`lumetra:job:${id}`);
  if (data === null) throw new Error(`job ${id} is not in Redis`);
  return JSON.parse(data) as Job;
}

/**
 * Does what waitForJob does, but with the longer limit, as a retry has to wait for the stalled
 * checks first.
 */
async function settled(svc: TestService, id: string): Promise<JobRecord> {
  return waitFor(async () => {
    const job = (await (await svc.api(`/v1/process/jobs/${id}`)).json()) as JobRecord;
    return job.status === 'completed' || job.status === 'error' ? job : undefined;
  }, SLOW);
}

/** No key of the queue names a job once the job has ended. */
async function queueForgets(id: string): Promise<void> {
  const c = redis.connect();
  // Polled, since the queue may drop its entry a moment after the job record shows the end. The
  // pattern finds the id anywhere in a key name.
  await waitFor(async () =>
    (await c.keys(`lumetra:bull:*${id}*`)).length === 0 ? true : undefined,
  );
}

async function download(job: JobRecord): Promise<Uint8Array> {
  // Sent without an Authorization header: the link has to be enough by itself.
  const res = await fetch(task(job, 'export').output!.url!);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

describe('queue mode', WORKERS_TEST, () => {
  it('converts on a worker process what one node queued; a socket on the other node sees every event once', async () => {
    const w = await worker();
    const input = await photo();
    const job = await createJob(a, 'webp');
    const { seen } = await follow(b, job);
    expect((await upload(a, job, input, 'photo.jpg')).status).toBe(201);
    // Events reach the socket apart from the job record, so the list is compared only after the
    // last one has arrived.
    await waitFor(() => (count(seen, 'export', 'task_completed') > 0 ? true : undefined), SLOW);
    const done = await settled(b, job.id);
    expect(done.status).toBe('completed');
    expect(seen.map((s) => `${s.name} ${s.event}`)).toEqual([
      'import task_completed',
      'convert task_started',
      'convert task_completed',
      'export task_started',
      'export task_completed',
    ]);
    const out = await download(done);
    // WebP output may be lossy, hence a lower bar than the 40 asked of a PNG further down.
    expect(psnr(await rgb(out), await rgb(input))).toBeGreaterThan(30);
    await queueForgets(job.id);
    // An orderly stop.
    expect(await w.stop()).toBe(0);
  });

  it("converts within the worker's own budgets; a conversion error is final, not retried", async () => {
    // The photo has 320 * 240 = 76800 pixels, over this limit of 10000. The nodes do not get the
    // setting, so the refusal has to come from the worker.
    await worker('worker', { LUMETRA_MAX_INPUT_PIXELS: '10000' });
    const job = await createJob(a, 'png');
    const { seen } = await follow(b, job);
    expect((await upload(a, job, await photo(), 'photo.jpg')).status).toBe(201);
    const done = await settled(b, job.id);
    expect(task(done, 'convert')).toMatchObject({
      status: 'failed',
      message: 'Image is too large.',
      code: 413,
    });
    expect((await storedJob(job.id)).attempts).toBe(1);
    // The export fails as a consequence of the convert step, so once its event is here a repeated
    // convert failure would have been counted too.
    await waitFor(() => (count(seen, 'export', 'task_failed') > 0 ? true : undefined));
    expect(count(seen, 'convert', 'task_failed')).toBe(1);
    await queueForgets(job.id);
  });

  it('a worker stopped with SIGTERM mid-job finishes that job, then exits', async () => {
    const w = await worker();
    // Big enough to be still converting when the signal comes.
    const input = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    const job = await createJob(a, 'webp');
    const { seen } = await follow(b, job);
    expect((await upload(a, job, input, 'noise.jpg')).status).toBe(201);
    // Stopping any earlier could reach the worker before it took the job, and then nothing would
    // be left to finish it.
    await waitFor(() => (count(seen, 'convert', 'task_started') > 0 ? true : undefined), SLOW);
    expect(await w.stop()).toBe(0);
    const done = await settled(b, job.id);
    expect(done.status).toBe('completed');
    // One attempt shows that the signalled worker finished its own run, with no retry elsewhere.
    expect((await storedJob(job.id)).attempts).toBe(1);
  });

  it('retries a job whose worker was killed mid-job on another worker, which completes it once; a restarted node leaves it alone', async () => {
    const first = await worker('held');
    const input = await photo();
    const job = await createJob(a, 'png');
    const { seen } = await follow(b, job);
    expect((await upload(a, job, input, 'photo.jpg')).status).toBe(201);
    // The held worker prints this once it has the job; killing it sooner would not test a loss in
    // mid-job.
    await first.waitFor(/holding \S+/);

    // A node starting while others work neither resets their job nor removes shared files
    // (here one that another node would be receiving).
    const elsewhere = join(dir, 'files', `${randomUUID()}.in`);
    // No job record names this file, so a cleanup at start that looked only at known jobs would
    // delete it.
    writeFileSync(elsewhere, 'an upload under way on another node');
    const restarted = await startTestService(env, {}, dir);
    await restarted.stop();
    const during = await storedJob(job.id);
    expect(during).toMatchObject({ status: 'processing', attempts: 1 });
    expect(existsSync(join(dir, 'files', during.inputKey!))).toBe(true);
    expect(existsSync(elsewhere)).toBe(true);

    // Started while the first still holds the job, so a live worker is there to take over.
    // BullMQ's stalled check runs in workers, not in the queue itself.
    await worker();
    await first.kill();
    const done = await settled(b, job.id);
    expect(done.status).toBe('completed');
    // The held run counts as the first attempt, the completed one as the second.
    expect((await storedJob(job.id)).attempts).toBe(2);
    for (const [name, event] of [
      ['import', 'task_completed'],
      ['convert', 'task_started'],
      ['convert', 'task_completed'],
      ['export', 'task_started'],
      ['export', 'task_completed'],
    ] as const) {
      // Two runs began the conversion, yet its start may be announced just once.
      expect(count(seen, name, event), `${name} ${event}`).toBe(1);
    }
    const out = await download(done);
    // PNG is lossless, so the result should be very close to the decoded JPEG.
    expect(psnr(await rgb(out), await rgb(input))).toBeGreaterThan(40);
    await queueForgets(job.id);
  });

  it('fails a job whose worker was lost twice, with a message saying so, and keeps none of its files', async () => {
    const first = await worker('held');
    const job = await createJob(a, 'png');
    const { seen } = await follow(b, job);
    expect((await upload(a, job, await photo(), 'photo.jpg')).status).toBe(201);
    await first.waitFor(/holding \S+/);
    // Noted while the job is held, so that the file can still be looked for after the job has
    // failed.
    const { inputKey } = await storedJob(job.id);
    const second = await worker('held');
    await first.kill();
    await second.waitFor(/holding \S+/);
    // A third worker has to be running before the second dies, or no worker would be left to
    // notice the second stall.
    await worker();
    await second.kill();

    const done = await settled(b, job.id);
    expect(done.status).toBe('error');
    expect(task(done, 'convert')).toMatchObject({
      status: 'failed',
      message: STALLED_MESSAGE,
      code: 500,
    });
    // The export never ran; its code tells a failure passed on from an earlier task apart from one
    // of its own.
    expect(task(done, 'export')).toMatchObject({ status: 'failed', code: 424 });
    await waitFor(() => (count(seen, 'export', 'task_failed') > 0 ? true : undefined));
    expect(seen.filter((s) => s.event === 'task_failed')).toEqual([
      { event: 'task_failed', name: 'convert', status: 'failed', message: STALLED_MESSAGE },
      {
        event: 'task_failed',
        name: 'export',
        status: 'failed',
        message: 'An earlier task failed.',
      },
    ]);
    expect(existsSync(join(dir, 'files', inputKey!))).toBe(false);
    await queueForgets(job.id);
  });
});

describe('announcing', WORKERS_TEST, () => {
  // The export starts and completes in one change, so a worker killed after it leaves only the
  // completion to announce: the start it never announced is not a state any run finds.
  it.each([
    ['convert', ['convert task_completed', 'export task_started']],
    ['export', ['convert task_completed']],
  ] as const)(
    'a worker killed after recording the %s step, before announcing it: the next run announces it, and each state reaches the socket once, in order',
    async (step, between) => {
      const dying = await worker('dying', { LUMETRA_TEST_DIE_AFTER: step });
      const job = await createJob(a, 'png');
      const { seen } = await follow(b, job);
      expect((await upload(a, job, await photo(), 'photo.jpg')).status).toBe(201);
      // The replacement starts only after this exit, so what it announces comes from a record it
      // found and not from a job it began.
      await dying.exited;
      await worker();
      expect((await settled(b, job.id)).status).toBe('completed');
      await waitFor(() => (count(seen, 'export', 'task_completed') > 0 ? true : undefined));
      // For the convert step the next run still announces that completion and the export's start.
      // For the export step it goes straight from the convert completion to the export's, so no
      // export start is expected.
      expect(seen.map((s) => `${s.name} ${s.event}`)).toEqual([
        'import task_completed',
        'convert task_started',
        ...between,
        'export task_completed',
      ]);
    },
  );

  it('a node that is stopping still tells the other nodes of the uploads it answers', async () => {
    const stopping = await startTestService(env, {}, dir);
    try {
      const job = await createJob(stopping, 'png');
      const { seen } = await follow(b, job);
      // Its own sockets are gone first; the requests in flight are still answered.
      stopping.events.closeSockets();
      expect((await upload(stopping, job, await photo(), 'photo.jpg')).status).toBe(201);
      // Waiting on the other node's socket proves that the event left the stopping node, whose own
      // sockets are already closed.
      await waitFor(() => (count(seen, 'import', 'task_completed') > 0 ? true : undefined));
    } finally {
      await stopping.stop();
    }
  });
});

describe('queue entries', WORKERS_TEST, () => {
  it('a converting job whose queue entry was lost is queued again by the next sweep of any node', async () => {
    const queue = new Queue(QUEUE_NAME, { connection: redis.connect(), prefix: QUEUE_PREFIX });
    try {
      const job = await createJob(a, 'png');
      // No worker yet: the job waits in the queue, until its entry is lost (as when a node
      // dies between accepting an upload and queueing it).
      expect((await upload(a, job, await photo(), 'photo.jpg')).status).toBe(201);
      // Queue entries go by the job's own id, which is why they can be looked up and removed with
      // it.
      expect(await queue.getJob(job.id)).toBeDefined();
      // Works because no worker has taken the job: BullMQ does not remove an entry that a worker
      // has locked.
      await queue.remove(job.id);
      expect(await queue.getJob(job.id)).toBeUndefined();
      // The other node sweeps, not the one that took the upload: finding the lost entry must not
      // depend on the memory of the node that accepted the job.
      await b.jobs.sweep();
      expect(await queue.getJob(job.id)).toBeDefined();
      await worker();
      expect((await settled(b, job.id)).status).toBe('completed');
      // A job that has ended is not queued again.
      await queueForgets(job.id);
      const ended = await storedJob(job.id);
      await b.jobs.sweep();
      expect(await queue.getJob(job.id)).toBeUndefined();
      // The sweep must leave the ended job's record unchanged as well as keep it out of the queue.
      expect(await storedJob(job.id)).toEqual(ended);
    } finally {
      await queue.close();
    }
  });
});

describe('a worker without what it needs', WORKERS_TEST, () => {
  it.each([
    ['LUMETRA_REDIS_URL', 'needs LUMETRA_REDIS_URL'],
    ['LUMETRA_PUBLIC_URL', 'needs LUMETRA_PUBLIC_URL'],
    ['LUMETRA_SIGNING_SECRET', 'LUMETRA_SIGNING_SECRET is required'],
  ])('refuses to start without %s, saying so', async (missing, says) => {
    // A copy, so deleting a setting does not touch the environment the other tests' workers use.
    // Everything else stays in place, which ties the refusal to the one missing setting.
    const all: Record<string, string> = {
      ...workerEnv,
      LUMETRA_DATA_DIR: tempDir(),
      LUMETRA_PUBLIC_URL: a.url,
    };
    delete all[missing];
    const { code, output } = await refusedWorker(all);
    // Removed before the checks, so a failing one leaves no folder behind.
    removeDir(all.LUMETRA_DATA_DIR!);
    expect(code).toBe(1);
    expect(output).toContain(says);
    // Workers print this word once they have started, so it must not appear in a refusal.
    expect(output).not.toContain('ready');
  });
});

describe('open sockets per install token, across nodes', () => {
  let one: string;
  let two: string;

  // The tokens are written straight to the Redis store that both nodes read. The store gets the
  // digest while the sockets present the token itself, and fresh tokens start with no sockets
  // counted against them.
  beforeAll(async () => {
    const installs = await RedisInstallStore.connect(redis.url);
    const [x, y] = [newInstallToken(), newInstallToken()];
    await installs.add(x.digest, Date.now());
    await installs.add(y.digest, Date.now());
    await installs.close();
    [one, two] = [x.token, y.token];
  });

  it('counts the sockets of both nodes against one cap, and frees a place when one closes', async () => {
    const first = a.socket(one);
    // Two sockets on one node and one on the other fill the cap of three, so the next is refused
    // on either node. Counting per node would still let both in.
    await Promise.all([connected(first), connected(a.socket(one)), connected(b.socket(one))]);
    await expect(connected(b.socket(one))).rejects.toThrow('too many connections');
    await expect(connected(a.socket(one))).rejects.toThrow('too many connections');
    // Another token still gets in, so the cap holds per token and not for the nodes as a whole.
    await connected(b.socket(two));
    first.disconnect();
    // The server learns of the disconnect a little later, so connecting is tried again until it
    // works. A refusal becomes false here, because a rejected promise would not count as "not
    // yet".
    await expect
      .poll(() =>
        connected(b.socket(one)).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
});
