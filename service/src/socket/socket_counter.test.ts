/*
 * Exercises the Redis-backed counter against a running Redis, with several counters on connections
 * of their own standing in for nodes. Both cases share one server, so each uses a different owner
 * to keep its sorted set apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedisServer } from '../../test/redis_test_server.ts';
import { RedisSocketCounter } from './socket_counter.ts';

let redis: TestRedisServer;

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await redis?.stop();
});

describe('open sockets counted in Redis', { timeout: 60_000 }, () => {
  it('holds the places of a live node past their first lease, and frees those of a dead one', async () => {
    // Renewals then run every 500 ms, and a dead node's place lapses at most 1.5 s after its last
    // one.
    const leaseMs = 1500;
    const alive = new RedisSocketCounter(redis.connect(), { leaseMs });
    const doomed = redis.connect();
    const dying = new RedisSocketCounter(doomed, { leaseMs });
    const other = new RedisSocketCounter(redis.connect(), { leaseMs });
    try {
      expect(await alive.take('owner-1', 2)).toBeDefined();
      const lost = await dying.take('owner-1', 2);
      expect(lost).toBeDefined();
      expect(await other.take('owner-1', 2)).toBeUndefined();
      // The node dies: its connection goes without a word, and its renewals with it.
      doomed.disconnect();
      // A refused take adds no member, so polling is harmless; the attempt that succeeds fills the
      // freed place itself.
      await expect
        .poll(() => other.take('owner-1', 2), { timeout: 30_000, interval: 100 })
        .toBeDefined();
      // The live node's place was renewed meanwhile: still one per node, the cap holds.
      const members = await redis.connect().zrange('lumetra:sockets:owner-1', 0, -1);
      expect(members).toHaveLength(2);
      expect(members).not.toContain(lost);
      expect(await other.take('owner-1', 2)).toBeUndefined();
    } finally {
      await Promise.all([alive.close(), dying.close(), other.close()]);
    }
  });

  it('gives its places back when a node closes, and keeps no key once the last is gone', async () => {
    const c = redis.connect();
    const node = new RedisSocketCounter(c);
    const a = await node.take('owner-2', 3);
    await node.take('owner-2', 3);
    await node.release('owner-2', a!);
    expect(await c.zcard('lumetra:sockets:owner-2')).toBe(1);
    await node.close();
    // Redis deletes a sorted set with its last member. The default 30 s lease is far from over, so
    // it is `close` that emptied it.
    expect(await c.exists('lumetra:sockets:owner-2')).toBe(0);
  });
});
