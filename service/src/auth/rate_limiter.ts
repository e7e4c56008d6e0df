/** Answers how many seconds a key must wait (0: go ahead), and forgets idle keys. */
export interface RequestLimiter {
  take(key: string): number | Promise<number>;
  prune(): void;
}

/** Per-key token bucket; `take` answers how many seconds to wait when the bucket is empty. */
export class RateLimiter implements RequestLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  /** `capacity` requests per `periodMs` (a minute unless said otherwise), refilled evenly. */
  constructor(
    private readonly capacity: number,
    private readonly now: () => number = () => Date.now(),
    periodMs = 60_000,
  ) {
    this.perMs = capacity / periodMs;
  }

  /** Takes one request's token; returns 0 when allowed, else the seconds until one is free. */
  take(key: string): number {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: t };
    b.tokens = Math.min(this.capacity, b.tokens + (t - b.at) * this.perMs);
    b.at = t;
    this.buckets.set(key, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.perMs / 1000));
  }

  /** Forgets full buckets so idle callers take no memory. */
  prune(): void {
    const t = this.now();
    for (const [key, b] of this.buckets) {
      if (b.tokens + (t - b.at) * this.perMs >= this.capacity) this.buckets.delete(key);
    }
  }
}
