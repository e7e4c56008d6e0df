import { createHash, timingSafeEqual } from 'node:crypto';

/** An authenticated caller: the token itself is never kept, only a digest of it. */
export interface Principal {
  owner: string;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class TokenRegistry {
  private readonly digests: Buffer[];

  constructor(tokens: readonly string[]) {
    if (tokens.length === 0) throw new Error('at least one access token is required');
    this.digests = tokens.map(digest);
  }

  /** Checks an "Authorization" header value ("Bearer <token>"). */
  authenticate(header: unknown): Principal | undefined {
    if (typeof header !== 'string') return undefined;
    const match = /^Bearer +(\S+)\s*$/i.exec(header);
    if (!match?.[1]) return undefined;
    const d = digest(match[1]);
    let found = false;
    // Compare against every token so the time taken says nothing about which one matched.
    for (const known of this.digests) found = timingSafeEqual(known, d) || found;
    return found ? { owner: d.toString('hex').slice(0, 32) } : undefined;
  }
}
