import type { Redis } from 'ioredis';
import { closeRedis, connectRedis } from '../redis_client.ts';
import type { InstallStore } from './install_store.ts';

/** A spent challenge is kept this long past its expiry, for nodes whose clocks run behind. */
const SPENT_MARGIN_MS = 10 * 60_000;

/**
 * Installs and spent challenges in Redis, so a token registered on one node is accepted by all
 * and a challenge spent on one cannot be spent again on another. Spent challenges expire in
 * Redis; nothing needs pruning.
 */
export class RedisInstallStore implements InstallStore {
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    options: { prefix?: string } = {},
  ) {
    this.prefix = options.prefix ?? 'lumetra:';
  }

  static async connect(url: string): Promise<RedisInstallStore> {
    return new RedisInstallStore(await connectRedis(url));
  }

  async add(tokenDigest: string, createdAtMs: number): Promise<void> {
    const set = await this.redis.set(`${this.prefix}install:${tokenDigest}`, createdAtMs, 'NX');
    if (set !== 'OK') throw new Error('install registered already');
  }

  async has(tokenDigest: string): Promise<boolean> {
    return (await this.redis.exists(`${this.prefix}install:${tokenDigest}`)) === 1;
  }

  async spendChallenge(id: string, expiresAtMs: number): Promise<boolean> {
    const key = `${this.prefix}challenge:${id}`;
    const at = Math.max(expiresAtMs, Date.now()) + SPENT_MARGIN_MS;
    return (await this.redis.set(key, '1', 'PXAT', at, 'NX')) === 'OK';
  }

  async prune(): Promise<void> {}

  async close(): Promise<void> {
    await closeRedis(this.redis);
  }
}
