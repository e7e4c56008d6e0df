import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A registration challenge: the client finds a nonce whose hash starts with `bits` zero bits. */
export interface Challenge {
  challenge: string;
  bits: number;
  /** Unix seconds. */
  expires: number;
}

/** Leading zero bits of SHA-256("<challenge>:<nonce>"). */
export function workBits(challenge: string, nonce: string): number {
  const hash = createHash('sha256').update(`${challenge}:${nonce}`, 'utf8').digest();
  let bits = 0;
  for (const byte of hash) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    bits += Math.clz32(byte) - 24;
    break;
  }
  return bits;
}

/**
 * Challenges are stateless until spent: "<expires>.<bits>.<random>.<mac>", the MAC keyed by the
 * service's secret, so a client can neither make its own nor lower the work.
 */
export class ChallengeIssuer {
  constructor(
    private readonly secret: string,
    private readonly bits: number,
    private readonly ttlSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private mac(body: string): string {
    return createHmac('sha256', this.secret).update(`install\n${body}`).digest('base64url');
  }

  issue(): Challenge {
    const expires = Math.floor(this.now() / 1000) + this.ttlSeconds;
    const body = `${expires}.${this.bits}.${randomBytes(16).toString('base64url')}`;
    return { challenge: `${body}.${this.mac(body)}`, bits: this.bits, expires };
  }

  /** The challenge's expiry (Unix seconds) when it is ours, unexpired and solved by `nonce`. */
  verify(challenge: string, nonce: string): { expires: number } | 'invalid' | 'expired' {
    const m = /^(\d{1,12})\.(\d{1,2})\.([\w-]{22})\.([\w-]{43})$/.exec(challenge);
    if (!m) return 'invalid';
    const body = `${m[1]}.${m[2]}.${m[3]}`;
    const a = Buffer.from(this.mac(body));
    const b = Buffer.from(m[4]!);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return 'invalid';
    const expires = Number(m[1]);
    if (expires * 1000 < this.now()) return 'expired';
    if (workBits(challenge, nonce) < Number(m[2])) return 'invalid';
    return { expires };
  }
}
