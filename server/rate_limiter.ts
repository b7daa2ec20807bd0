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
    let times = this.attempts.get(key);
    if (!times) {
      times = [];
      this.attempts.set(key, times);
    }
    // attempts are kept oldest first: those past the window are at the front
    let expired = 0;
    while (expired < times.length && now - times[expired]! >= this.limit.windowMs) expired += 1;
    if (expired > 0) times.splice(0, expired);
    if (times.length >= this.limit.max) return Math.max(1, this.limit.windowMs - (now - times[0]!));
    times.push(now);
    return 0;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((time) => now - time >= this.limit.windowMs)) this.attempts.delete(key);
    }
  }
}
