export interface RateLimit {
  /** The most attempts allowed within the window. */
  max: number;
  windowMs: number;
}

/** Counts attempts per key over a sliding window (timestamps from Date.now()). */
export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();
  private calls = 0;

  constructor(private readonly limit: RateLimit) {}

  /** Records an attempt; gives 0 when allowed, otherwise the milliseconds until one is. */
  take(key: string): number {
    const now = Date.now();
    if (++this.calls % 1000 === 0) this.sweep(now);
    const times = (this.attempts.get(key) ?? []).filter((time) => now - time < this.limit.windowMs);
    if (times.length >= this.limit.max) {
      this.attempts.set(key, times);
      return Math.max(1, this.limit.windowMs - (now - times[0]!));
    }
    times.push(now);
    this.attempts.set(key, times);
    return 0;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((time) => now - time >= this.limit.windowMs)) this.attempts.delete(key);
    }
  }
}
