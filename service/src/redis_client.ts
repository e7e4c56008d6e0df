import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';

/** Shows where Redis is without the password a URL may carry. */
export function redisLocation(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}`;
  } catch {
    return 'the configured address';
  }
}

/**
 * Connects to `url` and fails clearly, naming no password, when Redis does not answer.
 * `maxRetriesPerRequest: null` (commands wait for a reconnection) is what the queue's
 * blocking connections need.
 */
export async function connectRedis(
  url: string,
  options: { maxRetriesPerRequest?: number | null } = {},
): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest:
      options.maxRetriesPerRequest === undefined ? 3 : options.maxRetriesPerRequest,
  });
  redis.on('error', () => {
    // Reconnection is automatic; commands fail on their own when it does not come back.
  });
  try {
    await redis.connect();
    await redis.ping();
  } catch (err) {
    redis.disconnect();
    const why = err instanceof Error ? err.message.replaceAll(url, redisLocation(url)) : '';
    throw new Error(`Cannot reach Redis at ${redisLocation(url)}: ${why}`);
  }
  return redis;
}

/** Ends a connection, politely when it still answers. */
export async function closeRedis(redis: Redis): Promise<void> {
  if (redis.status === 'end') return;
  await redis.quit().catch(() => redis.disconnect());
}

/**
 * A Lua script run by its digest (EVALSHA): the text crosses the connection only the first
 * time, and again after Redis has forgotten it (a restart; the answer is NOSCRIPT).
 */
export class RedisScript {
  private readonly sha: string;

  constructor(readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async run(redis: Redis, keys: readonly string[], args: readonly string[]): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return redis.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}
