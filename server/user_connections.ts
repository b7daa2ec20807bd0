/** Caps on what one user may hold open at a time. */
export interface UserConnectionLimits {
  /** Store connections (WebSockets) of one user. */
  maxSocketsPerUser: number;
  /** Live listens of one user, over all of its connections. */
  maxListensPerUser: number;
}

export const defaultUserConnectionLimits: UserConnectionLimits = { maxSocketsPerUser: 16, maxListensPerUser: 32 };

/** Counts each user's open store connections and live listens against their caps. */
export class UserConnections {
  private readonly sockets = new Map<string, number>();
  private readonly listens = new Map<string, number>();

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
  }

  takeListen(userId: string): boolean {
    return UserConnections.take(this.listens, userId, this.limits.maxListensPerUser);
  }

  releaseListen(userId: string): void {
    UserConnections.release(this.listens, userId);
  }
}
