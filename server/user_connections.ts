/** Caps on what one user may hold open at a time. */
export interface UserConnectionLimits {
  /** Store connections (WebSockets) of one user. */
  maxSocketsPerUser: number;
  /** Live listens of one user, over all of its connections. */
  maxListensPerUser: number;
  /** Store requests one user may make a second, over all of its connections; more wait their turn. */
  requestsPerSecondPerUser: number;
  /** Requests one user may make at once before the rate applies. */
  requestBurstPerUser: number;
}

export const defaultUserConnectionLimits: UserConnectionLimits = {
  maxSocketsPerUser: 16,
  maxListensPerUser: 32,
  requestsPerSecondPerUser: 100,
  requestBurstPerUser: 200,
};

/** A message takes one turn of the rate, and one more for every this many bytes it holds. */
export const requestBytesPerTurn = 8 * 1024;

interface Bucket {
  tokens: number;
  /** Milliseconds since the epoch of the last refill. */
  at: number;
}

/** Counts each user's open store connections and live listens against their caps. */
export class UserConnections {
  private readonly sockets = new Map<string, number>();
  private readonly listens = new Map<string, number>();
  private readonly buckets = new Map<string, Bucket>();

  constructor(readonly limits: UserConnectionLimits) {}

  private static take(counts: Map<string, number>, userId: string, max: number): boolean {
    const held = counts.get(userId) ?? 0;
    if (held >= max) return false;
    counts.set(userId, held + 1);
    return true;
  }

  private static release(counts: Map<string, number>, userId: string): void {
    const held = (counts.get(userId) ?? 0) - 1;
    if (held > 0) counts.set(userId, held);
    else counts.delete(userId);
  }

  /** Takes a connection for the user; false when the user already holds the most allowed. */
  takeSocket(userId: string): boolean {
    return UserConnections.take(this.sockets, userId, this.limits.maxSocketsPerUser);
  }

  releaseSocket(userId: string): void {
    UserConnections.release(this.sockets, userId);
    if (!this.sockets.has(userId)) this.buckets.delete(userId);
  }

  /**
   * Counts one request of the user; gives 0 when it may run now, otherwise the milliseconds it
   * must wait for its turn (requests past the burst run at the user's rate, one after another).
   */
  requestWait(userId: string, bytes = 0): number {
    const { requestsPerSecondPerUser: rate, requestBurstPerUser: burst } = this.limits;
    // a large message costs as many turns as the small ones it could have been (at most a whole burst)
    const turns = Math.min(burst, 1 + Math.floor(bytes / requestBytesPerTurn));
    const now = Date.now();
    const bucket = this.buckets.get(userId) ?? { tokens: burst, at: now };
    // a clock set back refills nothing, and takes nothing either
    bucket.tokens = Math.min(burst, bucket.tokens + (Math.max(0, now - bucket.at) * rate) / 1000) - turns;
    bucket.at = now;
    this.buckets.set(userId, bucket);
    return bucket.tokens >= 0 ? 0 : Math.ceil((-bucket.tokens * 1000) / rate);
  }

  takeListen(userId: string): boolean {
    return UserConnections.take(this.listens, userId, this.limits.maxListensPerUser);
  }

  releaseListen(userId: string): void {
    UserConnections.release(this.listens, userId);
  }
}
