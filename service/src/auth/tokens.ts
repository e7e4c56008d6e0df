import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { InstallStore } from './install_store.ts';

/** An authenticated caller: the token itself is never kept, only a digest of it. */
export interface Principal {
  owner: string;
  /** True for an install's own token, false for a configured one. */
  install: boolean;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

const ownerOf = (d: Buffer): string => d.toString('hex').slice(0, 32);

/** A fresh install token: 256 random bits. */
export function newInstallToken(): { token: string; digest: string } {
  const token = `inst_${randomBytes(32).toString('base64url')}`;
  return { token, digest: digest(token).toString('hex') };
}

/**
 * Configured tokens (old builds, tests, operators) and the tokens installs registered for
 * themselves. Each token is its own owner: every limit is per token.
 */
export class TokenRegistry {
  private readonly digests: Buffer[];

  constructor(
    tokens: readonly string[],
    private readonly installs?: InstallStore,
  ) {
    if (tokens.length === 0 && !installs) throw new Error('at least one access token is required');
    this.digests = tokens.map(digest);
  }

  /** Checks an "Authorization" header value ("Bearer <token>"). */
  async authenticate(header: unknown): Promise<Principal | undefined> {
    if (typeof header !== 'string') return undefined;
    const match = /^Bearer +(\S+)\s*$/i.exec(header);
    if (!match?.[1]) return undefined;
    const d = digest(match[1]);
    let found = false;
    // Compare against every token so the time taken says nothing about which one matched.
    for (const known of this.digests) found = timingSafeEqual(known, d) || found;
    if (found) return { owner: ownerOf(d), install: false };
    // Looked up by digest: the digest of a random 256-bit token tells nothing of it.
    if (this.installs && (await this.installs.has(d.toString('hex')))) {
      return { owner: ownerOf(d), install: true };
    }
    return undefined;
  }
}
