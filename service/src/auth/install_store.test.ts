/*
 * Runs one set of cases against both the SQLite and the Redis install store, so the two keep the
 * same contract. Each case opens a fresh store through two handles, writes through one and checks
 * through the other, which shows that state lives in the store and not in the handle. One Redis
 * server serves the whole file, and the SQLite folders are collected for removal at the end.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedisServer } from '../../test/redis_test_server.ts';
import { SqliteInstallStore, type InstallStore } from './install_store.ts';
import { RedisInstallStore } from './redis_install_store.ts';

let redis: TestRedisServer;
const dirs: string[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  // The server is still undefined here if its start failed, and the folders must be removed even
  // so.
  await redis?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Two handles on one store, as two nodes (or two starts) of the service see it. */
const stores: { name: string; open: () => [InstallStore, InstallStore] }[] = [
  {
    name: 'sqlite',
    // Both handles open the same file in a new folder, so cases share nothing with each other.
    open: () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumetra-installs-'));
      dirs.push(dir);
      const file = join(dir, 'installs.sqlite');
      return [new SqliteInstallStore(file), new SqliteInstallStore(file)];
    },
  },
  {
    name: 'redis',
    open: () => {
      // The Redis server is shared by the cases, so a random prefix per call keeps their keys
      // apart while both handles see the same ones.
      const prefix = `t${randomUUID()}:`;
      return [
        new RedisInstallStore(redis.connect(), { prefix }),
        new RedisInstallStore(redis.connect(), { prefix }),
      ];
    },
  },
];

describe.each(stores)('InstallStore on $name', ({ open }) => {
  it('knows an install on every handle and refuses to register it twice', async () => {
    const [a, b] = open();
    expect(await b.has('digest-1')).toBe(false);
    await a.add('digest-1', Date.now());
    expect(await b.has('digest-1')).toBe(true);
    expect(await a.has('digest-2')).toBe(false);
    // The duplicate must reject even through the other handle, so the store itself has to enforce
    // uniqueness.
    await expect(b.add('digest-1', Date.now())).rejects.toThrow();
    await a.close();
    await b.close();
  });

  it('spends a challenge once across handles, also after a prune', async () => {
    const [a, b] = open();
    const now = Date.now();
    expect(await a.spendChallenge('c1', now + 60_000)).toBe(true);
    expect(await b.spendChallenge('c1', now + 60_000)).toBe(false);
    await b.prune(now);
    // The prune ran at now and this challenge expires 60 seconds later, so its record must
    // survive; dropping it early would let the challenge be used twice.
    expect(await a.spendChallenge('c1', now + 60_000)).toBe(false);
    // One already past its expiry is still remembered as spent until pruned.
    expect(await a.spendChallenge('c2', now - 1000)).toBe(true);
    expect(await b.spendChallenge('c2', now - 1000)).toBe(false);
    await a.close();
    await b.close();
  });
});
