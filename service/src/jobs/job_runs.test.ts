import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture, magic } from '../../test/fixtures.ts';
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
} from '../../test/helpers.ts';
import { ConversionError } from '../convert/converter.ts';
import { ProcessPool } from '../convert/process_pool.ts';
import type { ConvertRequest, ConvertResult, TaskRunner } from '../convert/task_runner.ts';
import { LocalStorage } from '../storage/local_storage.ts';

// A queue may deliver one job twice: to a worker it took for dead that was only slow, or after
// a node queued it again. These runs go through the real life cycle and a real pool; each
// conversion waits at a gate the test opens, so the order of two runs is the test's.

interface Gate {
  open(outcome?: Error): void;
}

let svc: TestService;
let pool: ProcessPool;
let gates: Gate[] = [];

const runner: TaskRunner = {
  convert: async (request: ConvertRequest): Promise<ConvertResult> => {
    await new Promise<void>((resolve, reject) => {
      gates.push({ open: (outcome) => (outcome ? reject(outcome) : resolve()) });
    });
    return pool.convert(request);
  },
  close: () => pool.close(),
};

beforeAll(async () => {
  const dir = tempDir();
  const storage = await LocalStorage.create(join(dir, 'files'));
  pool = new ProcessPool(
    { size: 1, maxPixels: 1e8, timeoutMs: 60_000, memoryLimitBytes: 1024 ** 3 },
    storage,
  );
  svc = await startTestService({}, { runner }, dir);
});

afterAll(async () => {
  await svc.stop();
  removeDir(svc.dataDir);
});

beforeEach(() => {
  gates = [];
});

const ONCE = [
  'import task_completed',
  'convert task_started',
  'convert task_completed',
  'export task_started',
  'export task_completed',
];

/** What a socket following every task of `job` receives, as the user sees it. */
async function follow(job: JobRecord): Promise<{ seen: string[]; flush: () => Promise<void> }> {
  const socket = svc.socket();
  const seen: string[] = [];
  socket.onAny((event: string, record: { name: string }) => seen.push(`${record.name} ${event}`));
  await connected(socket);
  const subscribe = async () => {
    for (const t of job.tasks) {
      expect(await socket.emitWithAck('subscribe', `task.${t.id}`)).toEqual({ ok: true });
    }
  };
  await subscribe();
  // Subscribing again sends nothing new, and its answer comes after every event sent before.
  return { seen, flush: subscribe };
}

async function get(id: string): Promise<JobRecord> {
  return (await (await svc.api(`/v1/process/jobs/${id}`)).json()) as JobRecord;
}

/** A job whose first run waits at its gate, and a socket following it. */
async function converting(): Promise<{ job: JobRecord } & Awaited<ReturnType<typeof follow>>> {
  const waiting = gates.length;
  const job = await createJob(svc, 'webp');
  const followed = await follow(job);
  expect((await upload(svc, job, await fixture('png'))).status).toBe(201);
  await waitFor(() => (gates.length === waiting + 1 ? true : undefined));
  return { job, ...followed };
}

it('the upload is answered and announced as it left the job, the run beginning in the same change', async () => {
  const job = await createJob(svc, 'webp');
  const { seen, flush } = await follow(job);
  const sent = await upload(svc, job, await fixture('png'));
  expect(sent.status).toBe(201);
  const reply = (await sent.json()) as JobRecord;
  expect([reply.status, ...reply.tasks.map((t) => `${t.name} ${t.status}`)]).toEqual([
    'processing',
    'import completed',
    'convert created',
    'export created',
  ]);
  await waitFor(() => (gates.length === 1 ? true : undefined));
  expect(task(await get(job.id), 'convert').status).toBe('processing');
  await flush();
  expect(seen).toEqual(ONCE.slice(0, 2));
  gates[0]!.open();
  await svc.jobs.idle();
  await flush();
  expect(seen).toEqual(ONCE);
  // Its download removes the output, leaving the storage empty for the runs below.
  const res = await fetch(task(await get(job.id), 'export').output!.url!);
  expect(res.status).toBe(200);
  await res.arrayBuffer();
  await waitFor(() => (svc.storedFiles().length === 0 ? true : undefined));
});

describe('two runs of one job', () => {
  it.each([
    ['the earlier one ends first', [0, 1]],
    ['the later one ends first (the earlier then finds its input gone)', [1, 0]],
  ])(
    'at once, only the later one records, and the user sees each state once: %s',
    async (_name, order) => {
      const { job, seen, flush } = await converting();
      // The earlier run is tracked by the service; the later one is this call.
      const later = svc.jobs.runJob(job.id);
      await waitFor(() => (gates.length === 2 ? true : undefined));
      for (const i of order) {
        gates[i]!.open();
        await (i === 0 ? svc.jobs.idle() : later);
      }
      const done = await get(job.id);
      expect(done.status).toBe('completed');
      await flush();
      expect(seen).toEqual(ONCE);
      const res = await fetch(task(done, 'export').output!.url!);
      expect(res.status).toBe(200);
      expect(magic(new Uint8Array(await res.arrayBuffer()))).toBe('webp');
      // The input went with the recorded conversion; the output with its download.
      await waitFor(() => (svc.storedFiles().length === 0 ? true : undefined));
    },
  );

  it('after the job has ended: nothing runs, nothing changes, the user hears nothing new', async () => {
    const completed = await converting();
    gates[0]!.open();
    await svc.jobs.idle();
    const failed = await converting();
    gates[1]!.open(new ConversionError('Unsupported or damaged input.', 415));
    await svc.jobs.idle();
    const before = [await get(completed.job.id), await get(failed.job.id)];
    expect(before.map((j) => j.status)).toEqual(['completed', 'error']);
    await Promise.all([completed.flush(), failed.flush()]);
    const heard = [[...completed.seen], [...failed.seen]];

    await svc.jobs.runJob(completed.job.id);
    await svc.jobs.runJob(failed.job.id);
    expect(gates).toHaveLength(2);
    expect([await get(completed.job.id), await get(failed.job.id)]).toEqual(before);
    await Promise.all([completed.flush(), failed.flush()]);
    expect([completed.seen, failed.seen]).toEqual(heard);
  });
});
