/*
 * Checks that the in-memory and the Redis rate limiter behave alike: a take returns 0 when let
 * through, otherwise the seconds to wait. The shared case takes turns between two handles to show
 * that they draw on one bucket per key. A last case looks at the Redis key itself, to see that
 * idle buckets expire.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedisServer } from '../../test/redis_test_server.ts';
import { RateLimiter, type RequestLimiter } from './rate_limiter.ts';
import { RedisRateLimiter } from './redis_rate_limiter.ts';

let redis: TestRedisServer;

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis?.stop();
});

const HOUR = 3600_000;

/** `open(capacity)` gives handles on one limiter; every handle of the Redis form shares it. */
const limiters: { name: string; open: (capacity: number) => () => RequestLimiter }[] = [
  {
    name: 'memory',
    // The memory form keeps its buckets in the object, so every handle is the same instance.
    open: (capacity) => {
      const one = new RateLimiter(capacity, undefined, HOUR);
      return () => one;
    },
  },
  {
    name: 'redis',
    // Handles have connections of their own and share a bucket only through the random name, which
    // also keeps cases apart.
    open: (capacity) => {
      const name = randomUUID();
      return () => new RedisRateLimiter(redis.connect(), name, capacity, HOUR);
    },
  },
];

describe.each(limiters)('rate limits ($name)', ({ open }) => {
  it('lets the capacity through, then names the wait; other keys keep their own bucket', async () => {
    const handle = open(3);
    const a = handle();
    const b = handle();
    expect([await a.take('k'), await b.take('k'), await a.take('k')]).toEqual([0, 0, 0]);
    // Three an hour: the next token comes in 20 minutes.
    const wait = await b.take('k');
    // One token per 3600 / 3 = 1200 seconds. The lower bound allows ten seconds of refill while
    // the calls run.
    expect(wait).toBeGreaterThan(1190);
    expect(wait).toBeLessThanOrEqual(1200);
    expect(await a.take('other')).toBe(0);
  });
});

it('drops a Redis bucket once it would be full again', async () => {
  const c = redis.connect();
  const name = randomUUID();
  await new RedisRateLimiter(c, name, 60, 60_000).take('k');
  const ttl = await c.pttl(`lumetra:rate:${name}:k`);
  // Sixty tokens a minute is one a second, so a bucket missing one token is full again after about
  // 1000 ms. Redis answers with a negative number for a missing key or one without expiry, so this
  // bound catches both.
  expect(ttl).toBeGreaterThan(0);
  expect(ttl).toBeLessThanOrEqual(2000);
});
