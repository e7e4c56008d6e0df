import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

/** Open task-event sockets per token, so one token cannot hold more than its share. */
export interface SocketCounter {
  /** Takes a place for one more socket of `owner`; undefined when it has `max` open already. */
  take(owner: string, max: number): Promise<string | undefined>;
  /** Gives back a place `take` handed out. */
  release(owner: string, place: string): Promise<void>;
  close(): Promise<void>;
}

/** Counts in this process: right for one node. */
export class LocalSocketCounter implements SocketCounter {
  private readonly open = new Map<string, Set<string>>();

  async take(owner: string, max: number): Promise<string | undefined> {
    const places = this.open.get(owner) ?? new Set<string>();
    if (places.size >= max) return undefined;
    const place = randomUUID();
    places.add(place);
    this.open.set(owner, places);
    return place;
  }

  async release(owner: string, place: string): Promise<void> {
    const places = this.open.get(owner);
    places?.delete(place);
    if (places?.size === 0) this.open.delete(owner);
  }

  async close(): Promise<void> {
    this.open.clear();
  }
}

/**
 * KEYS: the owner's set. ARGV: max, lease ms, place. Drops the places whose lease ran out (by
 * Redis's clock), then takes one unless `max` are held. Returns 1 when taken.
 */
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

/** KEYS: the owner's set. ARGV: lease ms, places… Extends the leases of places still held. */
const RENEW = `
local t = redis.call('TIME')
local until_ = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) + tonumber(ARGV[1])
local n = 0
for i = 2, #ARGV do n = n + redis.call('ZADD', KEYS[1], 'XX', 'CH', until_, ARGV[i]) end
if n > 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`;

export interface RedisSocketCounterOptions {
  /** A place not renewed for this long is free again: the node holding it has died. */
  leaseMs?: number;
  prefix?: string;
}

/**
 * Counts in Redis across every node: one sorted set per token, `sockets:<owner>`, of places
 * scored by the end of their lease. Each node renews its own places while their sockets are
 * open, so the places of a node that died run out within one lease and are never leaked.
 */
export class RedisSocketCounter implements SocketCounter {
  private readonly held = new Map<string, Set<string>>();
  private readonly leaseMs: number;
  private readonly prefix: string;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    options: RedisSocketCounterOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 30_000;
    this.prefix = options.prefix ?? 'lumetra:';
    // Renewed three times per lease: one late renewal does not free a live socket's place.
    this.timer = setInterval(() => void this.renew(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  private key(owner: string): string {
    return `${this.prefix}sockets:${owner}`;
  }

  async take(owner: string, max: number): Promise<string | undefined> {
    const place = randomUUID();
    const ok = await this.redis.eval(
      TAKE,
      1,
      this.key(owner),
      String(max),
      String(this.leaseMs),
      place,
    );
    if (Number(ok) !== 1) return undefined;
    const places = this.held.get(owner) ?? new Set<string>();
    places.add(place);
    this.held.set(owner, places);
    return place;
  }

  async release(owner: string, place: string): Promise<void> {
    const places = this.held.get(owner);
    places?.delete(place);
    if (places?.size === 0) this.held.delete(owner);
    await this.redis.zrem(this.key(owner), place);
  }

  private async renew(): Promise<void> {
    try {
      const batch = this.redis.pipeline();
      for (const [owner, places] of this.held) {
        batch.eval(RENEW, 1, this.key(owner), String(this.leaseMs), ...places);
      }
      if (batch.length > 0) await batch.exec();
    } catch (err) {
      // Redis away for a moment: the next round renews, and a lease outlives two missed ones.
      console.error('socket count renewal failed:', err instanceof Error ? err.message : err);
    }
  }

  /** Gives back every place of this node (its sockets are closing). */
  async close(): Promise<void> {
    clearInterval(this.timer);
    const batch = this.redis.pipeline();
    for (const [owner, places] of this.held) batch.zrem(this.key(owner), ...places);
    this.held.clear();
    if (batch.length > 0) await batch.exec().catch(() => undefined);
  }
}
