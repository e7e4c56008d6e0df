/*
 * Runs one shared set of tests against the SQLite and the Redis job store through the `JobStore`
 * interface, then tests what each of them promises on its own. Isolation comes from the opening
 * step: a SQLite store gets a fresh temporary directory, a Redis store a random key prefix on one
 * server shared by the whole run. The SQLite tests read the database through a second connection,
 * so they judge committed rows and not the store's memory; several Redis tests look at raw keys
 * beside the store. The last Redis test stops that server and puts a new one in `redis`, so
 * connections have to be opened inside tests.
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestRedis, type TestRedisServer } from '../../test/redis_test_server.ts';
import type { Job, JobStatus } from './job_model.ts';
import type { JobStore } from './job_store.ts';
import { RedisJobStore } from './redis_job_store.ts';
import { SqliteJobStore } from './sqlite_job_store.ts';

/**
 * Builds a valid waiting job whose three tasks form a chain: t0 has no input, t1 reads t0, t2
 * reads t1. `over` is spread last and shallowly, so overriding `tasks` replaces the whole list.
 * Ids are random, so two jobs clash only where a test makes them.
 */
function makeJob(over: Partial<Job> = {}): Job {
  const id = randomUUID();
  const at = new Date().toISOString();
  return {
    id,
    owner: 'owner-a',
    status: 'waiting',
    createdAt: at,
    updatedAt: at,
    startedAt: null,
    endedAt: null,
    expiresAt: Date.now() + 60_000,
    inputKey: null,
    outputKey: null,
    downloaded: false,
    tasks: ['import/upload', 'convert', 'export/url'].map((operation, i) => ({
      id: randomUUID(),
      name: `t${i}`,
      operation: operation as Job['tasks'][number]['operation'],
      input: i === 0 ? null : `t${i - 1}`,
      status: 'created',
      message: null,
      code: null,
      createdAt: at,
      startedAt: null,
      endedAt: null,
    })),
    ...over,
  };
}

/**
 * Sorted, so that lists can be compared where the tests do not fix an order, as with
 * `listByStatus`.
 */
const ids = (jobs: Job[]) => jobs.map((j) => j.id).sort();

/**
 * Set in `beforeAll` and replaced by the last test, so read it at the time of use and do not keep
 * a copy.
 */
let redis: TestRedisServer;
const dirs: string[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  // If the server failed to start, `redis` is still undefined; the optional call lets the
  // directories below be removed all the same.
  await redis?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Each test gets an empty store: a new SQLite file, or a new key prefix on the shared Redis. */
const stores: { name: string; open: () => JobStore }[] = [
  {
    name: 'sqlite',
    open: () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumetra-jobs-'));
      dirs.push(dir);
      return new SqliteJobStore(join(dir, 'jobs.sqlite'));
    },
  },
  {
    name: 'redis',
    // A function and not a ready store: this table is built while the module loads, before
    // `beforeAll` has started Redis.
    open: () => new RedisJobStore(redis.connect(), { prefix: `t${randomUUID()}:` }),
  },
];

describe.each(stores)('JobStore on $name', ({ open }) => {
  it('stores, finds by id and by task, refuses a second insert of an id, deletes', async () => {
    const store = open();
    const job = makeJob();
    await store.insert(job);
    expect(await store.get(job.id)).toEqual(job);
    expect((await store.getByTask(job.tasks[1]!.id))?.id).toBe(job.id);
    expect(await store.get('nope')).toBeUndefined();
    expect(await store.getByTask('nope')).toBeUndefined();
    // The second job shares only the job id, its task ids are new, so the refusal has to come from
    // the job id itself.
    await expect(store.insert(makeJob({ id: job.id }))).rejects.toThrow();
    await store.delete(job.id);
    expect(await store.get(job.id)).toBeUndefined();
    // Deleting must also clear the task lookup, the status index and the owner count, which are
    // checked one by one from here on.
    expect(await store.getByTask(job.tasks[0]!.id)).toBeUndefined();
    expect(await store.listByStatus(['waiting'])).toEqual([]);
    expect(await store.countByOwner('owner-a', ['waiting'])).toBe(0);
    await store.close();
  });

  it('mutates: the result is stored, a throwing change stores nothing, a missing job gives undefined', async () => {
    const store = open();
    const job = makeJob();
    await store.insert(job);
    // The change edits the job it is handed in place, and its return value is not used.
    const changed = await store.mutate(job.id, (j) => {
      j.status = 'processing';
      j.tasks[0]!.status = 'completed';
      j.expiresAt += 1000;
    });
    expect(changed?.status).toBe('processing');
    // The whole job is compared, so the returned object must match the stored one down to
    // `updatedAt`, which the Redis store sets after the change has run.
    expect(await store.get(job.id)).toEqual(changed);
    await expect(
      store.mutate(job.id, (j) => {
        // The status is altered before the throw, so a store that let the change work on its own
        // live copy would show 'error' in the checks below.
        j.status = 'error';
        throw new Error('half-way');
      }),
    ).rejects.toThrow('half-way');
    expect((await store.get(job.id))?.status).toBe('processing');
    expect(await store.listByStatus(['error'])).toEqual([]);
    // A spy, to prove that the change is not even called when there is no job to give it.
    const calls = vi.fn();
    expect(await store.mutate('nope', calls)).toBeUndefined();
    expect(calls).not.toHaveBeenCalled();
    await store.close();
  });

  it('indexes by status and owner follow every change', async () => {
    const store = open();
    const a1 = makeJob({ owner: 'a' });
    const a2 = makeJob({ owner: 'a', status: 'processing' });
    const b1 = makeJob({ owner: 'b' });
    for (const j of [a1, a2, b1]) await store.insert(j);
    const count = (owner: string, s: JobStatus[]) => store.countByOwner(owner, s);
    expect(await count('a', ['waiting', 'processing'])).toBe(2);
    expect(await count('b', ['waiting', 'processing'])).toBe(1);
    // An empty list of statuses means none of them, not a missing filter; `listByStatus([])` below
    // follows the same rule.
    expect(await count('a', [])).toBe(0);
    expect(ids(await store.listByStatus(['waiting']))).toEqual(ids([a1, b1]));
    // Moves a1 out of 'waiting'. Owner a's count over waiting and processing falls from 2 to 1,
    // with only a2 left, so the old index entry must go as the new one is added.
    await store.mutate(a1.id, (j) => {
      j.status = 'completed';
    });
    expect(await count('a', ['waiting', 'processing'])).toBe(1);
    expect(await count('a', ['completed'])).toBe(1);
    expect(ids(await store.listByStatus(['waiting']))).toEqual(ids([b1]));
    expect(ids(await store.listByStatus(['completed', 'processing']))).toEqual(ids([a1, a2]));
    expect(await store.listByStatus([])).toEqual([]);
    await store.delete(a2.id);
    expect(await count('a', ['waiting', 'processing'])).toBe(0);
    await store.close();
  });

  it('lists the expired jobs, earliest first, and follows an extended expiry', async () => {
    const store = open();
    const now = Date.now();
    // Inserted before the job that expired earlier, so returning jobs in insertion order would
    // fail the check.
    const late = makeJob({ expiresAt: now - 1000 });
    const early = makeJob({ expiresAt: now - 5000 });
    const live = makeJob({ expiresAt: now + 60_000 });
    for (const j of [late, early, live]) await store.insert(j);
    expect((await store.listExpired(now)).map((j) => j.id)).toEqual([early.id, late.id]);
    // Pushes the expiry from one second ago to two minutes ahead. The expiry index has to move
    // with the job, or the next listing would still return it.
    await store.mutate(late.id, (j) => {
      j.expiresAt = now + 120_000;
    });
    expect((await store.listExpired(now)).map((j) => j.id)).toEqual([early.id]);
    await store.delete(early.id);
    expect(await store.listExpired(now)).toEqual([]);
    // With the bound 200 seconds ahead both remaining jobs count as expired: live at 60 seconds
    // comes before late at its new 120.
    expect((await store.listExpired(now + 200_000)).map((j) => j.id)).toEqual([live.id, late.id]);
    await store.close();
  });
});

/**
 * Gives a file path and not a store, so a test can open the same file again or read it through
 * `onDisk`.
 */
const openAt = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-jobs-'));
  dirs.push(dir);
  return join(dir, 'jobs.sqlite');
};
/** The stored job as another connection sees it: what is on disk, not in this one's hands. */
const onDisk = (file: string, id: string): Job | undefined => {
  // A separate connection sees only committed data, so finding a row here proves that the write's
  // transaction has ended.
  const db = new Database(file, { readonly: true });
  try {
    const row = db.prepare('SELECT data FROM jobs WHERE id = ?').get(id) as
      { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Job) : undefined;
  } finally {
    db.close();
  }
};

describe('SqliteJobStore', () => {
  it('applies changes asked for together in order, each committed before it resolves, a failed one undone alone', async () => {
    const file = openAt();
    const store = new SqliteJobStore(file);
    const a = makeJob();
    // Its job row goes in, then its first task's id clashes with one of a's: nothing of it may stay.
    const clash = makeJob();
    clash.tasks[0]!.id = a.tasks[0]!.id;
    const c = makeJob();
    // Appends instead of replacing, so the final text shows which changes ran and in what order.
    const note = (text: string) => (j: Job) => {
      j.tasks[0]!.message = `${j.tasks[0]!.message ?? ''}${text}`;
    };
    // All six calls are made in the same turn, before any of them is awaited, so the store
    // receives them together.
    const results = await Promise.allSettled([
      store.insert(a),
      store.insert(clash),
      store.insert(c),
      store.mutate(a.id, note('x')),
      store.mutate(a.id, () => {
        throw new Error('half-way');
      }),
      store.mutate(a.id, note('y')),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // The message goes from null to 'x', the throwing change adds nothing, and the last one makes
    // it 'xy'. A lost or reordered change would give another text.
    expect((results[5] as PromiseFulfilledResult<Job>).value.tasks[0]!.message).toBe('xy');
    expect(onDisk(file, a.id)?.tasks[0]!.message).toBe('xy');
    expect(onDisk(file, clash.id)).toBeUndefined();
    expect(onDisk(file, c.id)?.id).toBe(c.id);
    await store.delete(c.id);
    expect(onDisk(file, c.id)).toBeUndefined();
    await store.close();
  });

  it('keeps a change asked for just before it closes', async () => {
    const file = openAt();
    const store = new SqliteJobStore(file);
    const job = makeJob();
    await store.insert(job);
    // Deliberately not awaited: the change is still pending when `close` is called, and `close`
    // has to see it through.
    const changed = store.mutate(job.id, (j) => {
      j.status = 'processing';
    });
    await store.close();
    expect((await changed)?.status).toBe('processing');
    const again = new SqliteJobStore(file);
    expect((await again.get(job.id))?.status).toBe('processing');
    await again.close();
  });
});

describe('SqliteJobStore writing on a thread of its own', () => {
  it('loses no change while batches follow one another, and a caller told of its change reads it back', async () => {
    const file = openAt();
    const store = new SqliteJobStore(file);
    const jobs = [makeJob({ attempts: 0 }), makeJob({ attempts: 0 })];
    for (const j of jobs) await store.insert(j);
    const bump = (j: Job) => {
      j.attempts = (j.attempts ?? 0) + 1;
    };
    const stale: string[] = [];
    // Each caller, once told, asks again: those changes arrive while a batch is being written.
    const chain = async (id: string, times: number) => {
      for (let i = 0; i < times; i++) {
        // `attempts` only grows, so a read may be higher than the caller's own number because of
        // other chains, but a lower one means the read missed a change already confirmed.
        const mine = (await store.mutate(id, bump))!.attempts!;
        const read = (await store.get(id))!.attempts!;
        if (read < mine) stale.push(`${id}: wrote ${mine}, read ${read}`);
      }
    };
    // Ten chains of fifteen changes run on each of the two jobs, so each must end at 150; one lost
    // update would leave it lower.
    await Promise.all(jobs.flatMap((j) => Array.from({ length: 10 }, () => chain(j.id, 15))));
    expect(stale).toEqual([]);
    for (const j of jobs) {
      expect((await store.get(j.id))?.attempts).toBe(150);
      expect(onDisk(file, j.id)?.attempts).toBe(150);
    }
    await store.close();
  });

  it('refuses the changes built on a failed one in the same batch, and only those', async () => {
    const file = openAt();
    const store = new SqliteJobStore(file);
    const a = makeJob({ attempts: 0 });
    const b = makeJob({ attempts: 0 });
    await store.insert(a);
    await store.insert(b);
    const bump = (j: Job) => {
      j.attempts = (j.attempts ?? 0) + 1;
    };
    // The second insert of a's id fails in the writer; the change after it was worked out on
    // the job that insert would have stored, so it must fail too, leaving a as it was.
    const results = await Promise.allSettled([
      store.insert(makeJob({ id: a.id, attempts: 40 })),
      store.mutate(a.id, bump),
      store.mutate(b.id, bump),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    // Had the refused insert or the change built on it reached the file, `attempts` would be 40 or
    // 41 here instead of 0.
    expect(onDisk(file, a.id)).toEqual(a);
    expect(onDisk(file, b.id)?.attempts).toBe(1);
    // Checks the store's own view as well as the file: going on from the refused version would
    // give 42, going on from the stored job gives 1.
    expect((await store.mutate(a.id, bump))?.attempts).toBe(1);
    await store.close();
  });

  it('rejects every change of a batch whose transaction fails, keeps none, and goes on after', async () => {
    const file = openAt();
    // A short wait for the write lock, so the batch fails quickly while the other connection holds
    // it.
    const store = new SqliteJobStore(file, { busyTimeoutMs: 50 });
    const a = makeJob();
    await store.insert(a);
    // Another connection holds the write lock: the writer cannot begin the batch.
    const other = new Database(file);
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without having to write anything first.
    other.exec('BEGIN IMMEDIATE');
    const fresh = makeJob();
    const results = await Promise.allSettled([
      store.insert(fresh),
      store.mutate(a.id, (j) => {
        j.status = 'processing';
      }),
      store.delete(a.id),
    ]);
    // The lock has to be released before the store is used again, since the insert further down
    // must succeed.
    other.exec('ROLLBACK');
    other.close();
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect(String((r as PromiseRejectedResult).reason)).toMatch(/locked|busy/i);
    }
    expect(onDisk(file, fresh.id)).toBeUndefined();
    expect(onDisk(file, a.id)).toEqual(a);
    // Inserts the very job that was refused. This works only if the failed batch left no trace of
    // its id, in the file or in the store.
    await store.insert(fresh);
    expect((await store.get(fresh.id))?.id).toBe(fresh.id);
    await store.close();
  });

  it('writes what was asked for before it closes, refuses what comes after, and a reopened store reads it all', async () => {
    const file = openAt();
    const store = new SqliteJobStore(file);
    const jobs = Array.from({ length: 30 }, () => makeJob());
    const writes: Promise<unknown>[] = [];
    // Asked for over several turns: one batch is being written while the next ones wait.
    for (const [i, j] of jobs.entries()) {
      writes.push(store.insert(j));
      // Yields to the event loop after jobs 10, 20 and 30, so the store can start writing before
      // the rest has been asked for.
      if (i % 10 === 9) await new Promise((r) => setImmediate(r));
    }
    writes.push(store.mutate(jobs[0]!.id, (j) => void (j.status = 'processing')));
    writes.push(store.delete(jobs[1]!.id));
    // Called while the writes above may still be pending; their outcomes are looked at only
    // afterwards.
    await store.close();
    expect((await Promise.allSettled(writes)).map((r) => r.status)).not.toContain('rejected');
    await expect(store.insert(makeJob())).rejects.toThrow('closed');
    // Closing a second time must resolve and not throw.
    await store.close();

    const again = new SqliteJobStore(file);
    expect((await again.get(jobs[0]!.id))?.status).toBe('processing');
    expect(await again.get(jobs[1]!.id)).toBeUndefined();
    // Of the 30 jobs the first is now processing and the second deleted, which leaves the 28 from
    // index 2 on.
    expect(ids(await again.listByStatus(['waiting']))).toEqual(ids(jobs.slice(2)));
    await again.close();
  });

  it('goes on with a new writing thread when its thread has died', async () => {
    const file = openAt();
    const store = new SqliteJobStore(file);
    const a = makeJob();
    await store.insert(a);
    // The thread's end, as a crash in it would bring.
    const { writer } = store as unknown as { writer: { terminate(): Promise<number> } };
    // Waits until the thread has really ended, so the next insert cannot still reach it. The cast
    // above bypasses type checking: renaming the store's `writer` field would break this test only
    // at run time.
    await writer.terminate();
    const b = makeJob();
    await store.insert(b);
    expect(onDisk(file, b.id)?.id).toBe(b.id);
    expect(await store.get(a.id)).toEqual(a);
    await store.close();
  });

  it('leaves nothing running: a process that used the store ends by itself, closed or not', async () => {
    const file = openAt();
    const script = join(dirname(file), 'use_store.mts');
    // The script lives in a temporary directory, where a relative import would not find the store,
    // so it gets an absolute file URL.
    const storeUrl = new URL('./sqlite_job_store.ts', import.meta.url).href;
    writeFileSync(
      script,
      `import { SqliteJobStore } from ${JSON.stringify(storeUrl)};
const store = new SqliteJobStore(process.argv[2]);
const at = new Date().toISOString();
const job = (id) => ({ id, owner: 'o', status: 'waiting', createdAt: at, updatedAt: at,
  startedAt: null, endedAt: null, expiresAt: Date.now() + 60000, inputKey: null,
  outputKey: null, downloaded: false, tasks: [] });
await store.insert(job(process.argv[3]));
if (process.argv[4] === 'close') await store.close();
`,
    );
    for (const how of ['close', 'leave open']) {
      // Both runs share one database file, so each needs an id of its own.
      const id = randomUUID();
      const child = spawn(process.execPath, ['--import', 'tsx', script, file, id, how], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // A process kept alive by a leftover thread or handle never emits 'exit', so a leak shows up
      // as this test timing out.
      const [code] = (await once(child, 'exit')) as [number | null];
      // `how` and `stderr` are part of the comparison so that a failure tells which run broke and
      // what it printed.
      expect({ how, code, stderr }).toEqual({ how, code: 0, stderr: '' });
      expect(onDisk(file, id)?.id).toBe(id);
    }
  });
});

describe('RedisJobStore', () => {
  const keys = (c: Redis, prefix: string) => c.keys(`${prefix}*`);

  it('gives every key the job expiry plus the grace, and extends it with the job', async () => {
    const c = redis.connect();
    const prefix = `x${randomUUID()}:`;
    const store = new RedisJobStore(c, { prefix, graceMs: 10_000 });
    const job = makeJob();
    await store.insert(job);
    const all = await keys(c, prefix);
    expect(all.length).toBe(7); // the job, three tasks, status, owner and expiry indexes
    // `PEXPIRETIME` gives the absolute expiry in milliseconds, so it can be compared exactly, with
    // no tolerance for elapsed time.
    for (const k of all) expect(await c.pexpiretime(k)).toBe(job.expiresAt + 10_000);
    await store.mutate(job.id, (j) => {
      j.expiresAt += 5000;
    });
    for (const k of await keys(c, prefix)) {
      // `job` is the test's own object, which `mutate` does not touch, hence the 5000 added here.
      // The expiry index outlives the update, so its deadline must be extended; the job and task
      // keys are simply set anew.
      expect(await c.pexpiretime(k)).toBe(job.expiresAt + 5000 + 10_000);
    }
    await store.delete(job.id);
    // Redis removes a sorted set when its last member goes, so with the only job deleted the
    // indexes vanish too.
    expect(await keys(c, prefix)).toEqual([]);
  });

  it('leaves no key once Redis has expired a job nobody swept, and its indexes forget it', async () => {
    const c = redis.connect();
    const prefix = `x${randomUUID()}:`;
    // Without grace the keys expire exactly at `expiresAt`, so the 300 ms job disappears soon,
    // with nobody calling `delete`.
    const store = new RedisJobStore(c, { prefix, graceMs: 0 });
    const gone = makeJob({ owner: 'o', expiresAt: Date.now() + 300 });
    const kept = makeJob({ owner: 'o', expiresAt: Date.now() + 600_000 });
    await store.insert(gone);
    await store.insert(kept);
    await vi.waitFor(
      async () => {
        expect(await store.get(gone.id)).toBeUndefined();
      },
      { timeout: 20_000, interval: 50 },
    );
    expect(await store.getByTask(gone.tasks[0]!.id)).toBeUndefined();
    expect(await store.countByOwner('o', ['waiting'])).toBe(1);
    expect(ids(await store.listByStatus(['waiting']))).toEqual([kept.id]);
    // The kept job's expiry was worked out earlier with the same offset, so it is not later than
    // this bound and is listed. The expired job's id is still in the index and is dropped when its
    // data turns out to be missing.
    expect(ids(await store.listExpired(Date.now() + 600_000))).toEqual([kept.id]);
    // These are raw reads that prune nothing themselves. The count, the status listing and the
    // expiry listing above each cleaned the index they read, so they have to come first.
    for (const s of ['status:waiting', 'owner:o:waiting', 'expiry']) {
      expect(await c.zrange(`${prefix}${s}`, 0, -1)).toEqual([kept.id]);
    }
    await store.delete(kept.id);
    expect(await keys(c, prefix)).toEqual([]);
  });

  it('goes on once Redis has forgotten its scripts (a restart), sending them again', async () => {
    const c = redis.connect();
    const store = new RedisJobStore(c, { prefix: `s${randomUUID()}:` });
    const job = makeJob();
    await store.insert(job);
    // Empties the server's script cache, so the write script that the insert used is no longer
    // known there by its hash.
    await c.script('FLUSH');
    const changed = await store.mutate(job.id, (j) => {
      j.status = 'processing';
    });
    expect(changed?.status).toBe('processing');
    expect(await store.countByOwner(job.owner, ['processing'])).toBe(1);
    expect((await store.get(job.id))?.status).toBe('processing');
  });

  it('loses no update when two connections mutate one job at once, and runs each change once', async () => {
    const prefix = `x${randomUUID()}:`;
    // Two stores on two connections stand for two nodes. Each has its own in-process queue, so
    // between them only the lock in Redis keeps changes apart.
    const a = new RedisJobStore(redis.connect(), { prefix });
    const b = new RedisJobStore(redis.connect(), { prefix });
    const job = makeJob({ attempts: 0 });
    await a.insert(job);
    const N = 150;
    let runs = 0;
    const bump = (j: Job) => {
      runs++;
      j.attempts = (j.attempts ?? 0) + 1;
    };
    await Promise.all(
      Array.from({ length: N }, (_, i) => (i % 2 === 0 ? a : b).mutate(job.id, bump)).concat(
        Array.from({ length: N }, (_, i) => (i % 2 === 0 ? b : a).mutate(job.id, bump)),
      ),
    );
    expect((await a.get(job.id))?.attempts).toBe(2 * N);
    // Counts the executions, not the results: a store that reran a change after a conflict could
    // still reach 300 attempts, but `runs` would be higher.
    expect(runs).toBe(2 * N);
    // A claim taken on one node is seen by the other: only one of many racing claims wins.
    let wins = 0;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? a : b).mutate(job.id, (j) => {
          // Losing callers leave without setting the flag. Counting wins from inside the change
          // works only because each change runs exactly once.
          if (j.downloading) return;
          j.downloading = true;
          wins++;
        }),
      ),
    );
    expect(wins).toBe(1);
    await a.close();
    await b.close();
  });

  it('refuses the write of a node whose lock expired mid-change', async () => {
    const c = redis.connect();
    const prefix = `x${randomUUID()}:`;
    const slow = new RedisJobStore(c, { prefix, lockMs: 1000 });
    const job = makeJob({ attempts: 0 });
    await slow.insert(job);
    // The lock is overwritten on the store's own connection, without awaiting it. Commands on one
    // connection go out in order, so the new token is in place before the write script runs; that
    // script finds a foreign token, returns 0 and stores nothing.
    await expect(
      slow.mutate(job.id, (j) => {
        j.attempts = 99;
        // Another node takes the job once this one's lock ran out.
        void c.set(`${prefix}lock:${job.id}`, 'someone-else');
      }),
    ).rejects.toThrow('lock expired');
    // `get` takes no lock, so it can read the job although the other node's lock is still there.
    expect((await slow.get(job.id))?.attempts).toBe(0);
  });

  it('says where Redis is, without a password, when it cannot connect', async () => {
    // Kept before stopping, because the test needs the address of a server that no longer answers.
    const port = redis.port;
    await redis.stop();
    try {
      await expect(
        RedisJobStore.connect(`redis://:hunter2secret@127.0.0.1:${port}`),
      ).rejects.toThrow(new RegExp(`^Cannot reach Redis at 127\\.0\\.0\\.1:${port}`));
      await RedisJobStore.connect(`redis://:hunter2secret@127.0.0.1:${port}`).catch((e: Error) =>
        expect(e.message).not.toContain('hunter2'),
      );
    } finally {
      // In `finally`, so a failed check still leaves a running server in `redis` for whatever uses
      // it next, `afterAll` included.
      redis = await startTestRedis();
    }
  });
});
