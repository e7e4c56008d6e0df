import type { Redis } from 'ioredis';
import { RedisScript } from '../redis_client.ts';
import type { RequestLimiter } from './rate_limiter.ts';

/**
 * The token bucket of `RateLimiter`, one hash per key in Redis, so every node draws on the same
 * bucket. Time is Redis's, the same for all nodes; a bucket expires once it would be full again.
 */
const TAKE = new RedisScript(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local cap, perMs = tonumber(ARGV[1]), tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or cap
local at = tonumber(b[2]) or now
tokens = math.min(cap, tokens + math.max(0, now - at) * perMs)
local wait = 0
if tokens >= 1 then
  tokens = tokens - 1
else
  wait = math.max(1, math.ceil((1 - tokens) / perMs / 1000))
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((cap - tokens) / perMs) + 1000)
return wait
`);

export class RedisRateLimiter implements RequestLimiter {
  private readonly perMs: number;

  /** `capacity` requests per `periodMs`, refilled evenly; `name` keeps limiters apart. */
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly capacity: number,
    periodMs = 60_000,
    private readonly prefix = 'lumetra:',
  ) {
    this.perMs = capacity / periodMs;
  }

  async take(key: string): Promise<number> {
    const res = await TAKE.run(
      this.redis,
      [`${this.prefix}rate:${this.name}:${key}`],
      [String(this.capacity), String(this.perMs)],
    );
    return Number(res);
  }

  /** Buckets expire in Redis. */
  prune(): void {}
}
