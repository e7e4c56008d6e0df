import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { Redis } from 'ioredis';
import { closeRedis, connectRedis, RedisScript } from '../redis_client.ts';
import type { Job, JobStatus } from './job_model.ts';
import type { JobStore } from './job_store.ts';

export interface RedisJobStoreOptions {
  /** Start of every key, so several services (or tests) can share one Redis. */
  prefix?: string;
  /**
   * How long a job's keys outlive its `expiresAt`. The sweeper removes a job and its files at
   * expiry; Redis drops what is left afterwards, when no node was running to sweep it.
   */
  graceMs?: number;
  /** A node that holds a job's lock longer than this has stalled; its write is refused. */
  lockMs?: number;
  /** How long `mutate` waits for another node to release a job before it gives up. */
  lockWaitMs?: number;
}

/*
 * Keys: `job:<id>` the job as JSON; `task:<id>` its job's id; sorted sets scored by `expiresAt`:
 * `status:<status>`, `owner:<owner>:<status>` and `expiry`. Every key expires at the job's
 * `expiresAt` plus the grace; an index key at the latest of its members'. The scripts keep the
 * job and its index entries in step, so no reader sees one without the other.
 */

/** Extends a key's expiry to ARGV time, never shortens it (a key without one gets it). */
const LUA_EXTEND = `
local function extend(key, at)
  local cur = redis.call('PEXPIRETIME', key)
  if cur < 0 or cur < at then redis.call('PEXPIREAT', key, at) end
end
`;

/**
 * KEYS: job, lock. ARGV: json, mode ('insert' | 'update'), lock token, prefix, deadline,
 * expiresAt. Returns 1 when written, -2 when an inserted id exists, -1 when an updated job is
 * gone, 0 when the lock is no longer the caller's.
 */
const PUT = new RedisScript(`${LUA_EXTEND}
local old = redis.call('GET', KEYS[1])
if ARGV[2] == 'insert' then
  if old then return -2 end
else
  if redis.call('GET', KEYS[2]) ~= ARGV[3] then return 0 end
  if not old then
    redis.call('DEL', KEYS[2])
    return -1
  end
end
local p, deadline, score = ARGV[4], tonumber(ARGV[5]), ARGV[6]
local job = cjson.decode(ARGV[1])
local id = job.id
if old then
  local o = cjson.decode(old)
  redis.call('ZREM', p .. 'status:' .. o.status, id)
  redis.call('ZREM', p .. 'owner:' .. o.owner .. ':' .. o.status, id)
end
redis.call('SET', KEYS[1], ARGV[1], 'PXAT', deadline)
for _, t in ipairs(job.tasks) do
  redis.call('SET', p .. 'task:' .. t.id, id, 'PXAT', deadline)
end
for _, key in ipairs({ p .. 'status:' .. job.status, p .. 'owner:' .. job.owner .. ':' .. job.status, p .. 'expiry' }) do
  redis.call('ZADD', key, score, id)
  extend(key, deadline)
end
if ARGV[2] == 'update' then redis.call('DEL', KEYS[2]) end
return 1
`);

/** KEYS: job. ARGV: id, prefix. Removes the job, its tasks' keys and its index entries. */
const DELETE = new RedisScript(`
local p, id = ARGV[2], ARGV[1]
redis.call('ZREM', p .. 'expiry', id)
for _, s in ipairs({ 'waiting', 'processing', 'completed', 'error' }) do
  redis.call('ZREM', p .. 'status:' .. s, id)
end
local old = redis.call('GET', KEYS[1])
if not old then return 0 end
local o = cjson.decode(old)
redis.call('ZREM', p .. 'owner:' .. o.owner .. ':' .. o.status, id)
for _, t in ipairs(o.tasks) do redis.call('DEL', p .. 'task:' .. t.id) end
redis.call('DEL', KEYS[1])
return 1
`);

/**
 * KEYS: index. ARGV: grace, 'count' | 'list'. Drops the entries whose job Redis has expired
 * (by Redis's clock, the one the keys expire by), then counts or lists the rest.
 */
const LIVE = new RedisScript(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))
if ARGV[2] == 'count' then return redis.call('ZCARD', KEYS[1]) end
return redis.call('ZRANGE', KEYS[1], 0, -1)
`);

/**
 * KEYS: lock, job. ARGV: token, lock ms. Takes the lock and reads the job in one trip: false when
 * another holds the lock; else a list of the job's JSON (empty when the job is gone).
 */
const LOCK_AND_GET = new RedisScript(`
if not redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then return false end
local data = redis.call('GET', KEYS[2])
if data then return { data } end
return {}
`);

/** KEYS: lock. ARGV: token. Releases the lock only if it is still the caller's. */
const UNLOCK = new RedisScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`);

/**
 * Jobs in Redis, shared by every node of the service. `mutate` holds a per-job lock while the
 * change runs, so the change runs exactly once per call (callers read flags it sets) and two
 * nodes never both apply a change to the same stored version.
 */
export class RedisJobStore implements JobStore {
  private readonly prefix: string;
  private readonly graceMs: number;
  private readonly lockMs: number;
  private readonly lockWaitMs: number;
  /** Mutations of one job on this node wait for each other here, not on the Redis lock. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly redis: Redis,
    options: RedisJobStoreOptions = {},
  ) {
    this.prefix = options.prefix ?? 'lumetra:';
    this.graceMs = options.graceMs ?? 3600_000;
    this.lockMs = options.lockMs ?? 5000;
    this.lockWaitMs = options.lockWaitMs ?? 30_000;
  }

  /** Connects to `url` and fails clearly when Redis does not answer. */
  static async connect(url: string, options: RedisJobStoreOptions = {}): Promise<RedisJobStore> {
    return new RedisJobStore(await connectRedis(url), options);
  }

  private key(kind: string, id: string): string {
    return `${this.prefix}${kind}:${id}`;
  }

  private async put(job: Job, mode: 'insert' | 'update', token = ''): Promise<number> {
    const deadline = job.expiresAt + this.graceMs;
    const res = await PUT.run(
      this.redis,
      [this.key('job', job.id), this.key('lock', job.id)],
      [JSON.stringify(job), mode, token, this.prefix, String(deadline), String(job.expiresAt)],
    );
    return Number(res);
  }

  async insert(job: Job): Promise<void> {
    if ((await this.put(job, 'insert')) === -2) throw new Error(`job ${job.id} exists already`);
  }

  async get(id: string): Promise<Job | undefined> {
    const data = await this.redis.get(this.key('job', id));
    return data === null ? undefined : (JSON.parse(data) as Job);
  }

  async getByTask(taskId: string): Promise<Job | undefined> {
    const id = await this.redis.get(this.key('task', taskId));
    if (id === null) return undefined;
    const job = await this.get(id);
    return job?.tasks.some((t) => t.id === taskId) ? job : undefined;
  }

  mutate(id: string, change: (job: Job) => void): Promise<Job | undefined> {
    const before = this.queues.get(id) ?? Promise.resolve();
    const run = before.then(
      () => this.mutateLocked(id, change),
      () => this.mutateLocked(id, change),
    );
    const tail = run.catch(() => undefined);
    this.queues.set(id, tail);
    void tail.then(() => {
      if (this.queues.get(id) === tail) this.queues.delete(id);
    });
    return run;
  }

  /** Takes the job's lock and reads the job; `data` is undefined when the job is gone. */
  private async lock(id: string): Promise<{ token: string; data: string | undefined }> {
    const token = randomUUID();
    const giveUp = Date.now() + this.lockWaitMs;
    for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
      const got = (await LOCK_AND_GET.run(
        this.redis,
        [this.key('lock', id), this.key('job', id)],
        [token, String(this.lockMs)],
      )) as string[] | null;
      if (got) return { token, data: got[0] };
      if (Date.now() > giveUp) throw new Error(`job ${id} stayed locked by another node`);
      // Another node holds it for a few milliseconds at most; jitter keeps nodes from colliding.
      await delay(wait + Math.random() * wait);
    }
  }

  private async mutateLocked(id: string, change: (job: Job) => void): Promise<Job | undefined> {
    const { token, data } = await this.lock(id);
    let written = false;
    try {
      if (data === undefined) return undefined;
      const job = JSON.parse(data) as Job;
      change(job);
      job.updatedAt = new Date().toISOString();
      const res = await this.put(job, 'update', token);
      written = true;
      if (res === 0) throw new Error(`job ${id} was not saved: its lock expired mid-change`);
      return res === 1 ? job : undefined;
    } finally {
      if (!written) await UNLOCK.run(this.redis, [this.key('lock', id)], [token]);
    }
  }

  private async live(index: string, what: 'count' | 'list'): Promise<unknown> {
    return LIVE.run(this.redis, [index], [String(this.graceMs), what]);
  }

  /** Reads jobs by id; drops from `index` the ids whose job is gone. */
  private async load(ids: string[], index: string): Promise<Job[]> {
    if (ids.length === 0) return [];
    const data = await this.redis.mget(ids.map((id) => this.key('job', id)));
    const gone = ids.filter((_, i) => data[i] === null);
    if (gone.length > 0) await this.redis.zrem(index, ...gone);
    return data.filter((d): d is string => d !== null).map((d) => JSON.parse(d) as Job);
  }

  async listByStatus(statuses: readonly JobStatus[]): Promise<Job[]> {
    const out = new Map<string, Job>();
    for (const status of new Set(statuses)) {
      const index = this.key('status', status);
      const ids = (await this.live(index, 'list')) as string[];
      // A job whose status changed after the index was read is left to its new status.
      for (const job of await this.load(ids, index)) {
        if (job.status === status) out.set(job.id, job);
      }
    }
    return [...out.values()];
  }

  async listExpired(beforeMs: number): Promise<Job[]> {
    const index = `${this.prefix}expiry`;
    const ids = await this.redis.zrangebyscore(index, '-inf', beforeMs);
    return (await this.load(ids, index)).filter((j) => j.expiresAt <= beforeMs);
  }

  async countByOwner(owner: string, statuses: readonly JobStatus[]): Promise<number> {
    let n = 0;
    for (const status of new Set(statuses)) {
      n += Number(await this.live(this.key('owner', `${owner}:${status}`), 'count'));
    }
    return n;
  }

  async delete(id: string): Promise<void> {
    await DELETE.run(this.redis, [this.key('job', id)], [id, this.prefix]);
  }

  async close(): Promise<void> {
    await closeRedis(this.redis);
  }
}
