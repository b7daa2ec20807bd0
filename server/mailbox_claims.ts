import { RecentCache } from './recent_cache.js';
import { grpcCode } from '../protocol/grpc_codes.js';
import { WireError } from '../protocol/store_values.js';
import type { MailboxOwners } from './access_rules.js';
import { commit, CommitError, type ServerDatabase } from './database.js';

/** Bounds on the mailboxes accounts hold. */
export interface ClaimLimits {
  /** Mailboxes one account may claim (a device needs one). */
  maxClaimsPerUser: number;
  /** Claims of an account not seen (signed in or renewing its token) for this long are removed, in milliseconds. */
  claimExpiryMs: number;
}

export const defaultClaimLimits: ClaimLimits = {
  maxClaimsPerUser: 8,
  claimExpiryMs: 90 * 24 * 60 * 60_000,
};

/** Owners kept in memory, most recently used last; the database holds them all. */
const ownerCacheSize = 100_000;
const day = 24 * 60 * 60_000;
/** Accounts looked at by one expiry pass before it yields to other work. */
const expiryBatch = 1000;

const unavailable = grpcCode.unavailable;
const resourceExhausted = grpcCode.resourceExhausted;

/**
 * Who owns which mailbox: the first account to listen to a device's mailbox, or to pair under
 * its device ID, claims it. An account may hold a few claims; the claims of accounts unseen
 * for a long time expire, so the device IDs they held can be claimed anew.
 */
export class MailboxClaims implements MailboxOwners {
  private readonly cache = new RecentCache<string, string>(ownerCacheSize);
  /** Claims whose save has not finished; a listen waits for the claim under way. */
  private readonly claiming = new Map<string, Promise<string>>();
  /** Claims under way, by account. */
  private readonly claimingBy = new Map<string, number>();
  private readonly expiryTimer: ReturnType<typeof setInterval>;
  private expiring: Promise<void> | null = null;

  constructor(
    private readonly db: ServerDatabase,
    private readonly limits: ClaimLimits,
  ) {
    this.expiryTimer = setInterval(() => void this.expire(), day);
    this.expiryTimer.unref?.();
  }

  ownerOf(deviceId: string): string | null {
    const cached = this.cache.get(deviceId);
    if (cached !== undefined) return cached;
    const owner = this.db.owners.get(deviceId) ?? null;
    if (owner !== null) this.cache.set(deviceId, owner);
    return owner;
  }

  /** The mailboxes the account holds. */
  claimsOf(userId: string): string[] {
    return [...this.db.claimsByUser.getKeys({ start: [userId, ''], end: [userId, '\uffff'] })].map((key) => key[1]);
  }

  /** The owner once a claim under way has ended (null when nobody owns the mailbox): at once when none is under way. */
  settledOwnerOf(deviceId: string): string | null | Promise<string | null> {
    const underWay = this.claiming.get(deviceId);
    if (!underWay) return this.ownerOf(deviceId);
    return underWay.then(
      () => this.ownerOf(deviceId),
      () => this.ownerOf(deviceId),
    );
  }

  /** Claims wait for a claim of the same mailbox under way, and fail with it. */
  async claim(deviceId: string, userId: string): Promise<string> {
    const underWay = this.claiming.get(deviceId);
    if (underWay) return underWay;
    const owner = this.ownerOf(deviceId);
    if (owner !== null) return owner;
    const underWayBy = this.claimingBy.get(userId) ?? 0;
    if (this.claimsOf(userId).length + underWayBy >= this.limits.maxClaimsPerUser) {
      throw new WireError(resourceExhausted, `One account may hold at most ${this.limits.maxClaimsPerUser} mailboxes.`);
    }
    const claim = commit(this.db.root, () => {
      this.db.owners.put(deviceId, userId);
      this.db.claimsByUser.put([userId, deviceId], Date.now());
    }).then(
      () => {
        this.cache.set(deviceId, userId);
        return userId;
      },
      (error: unknown) => {
        throw new WireError(unavailable, `The store could not save the mailbox owner: ${error instanceof CommitError ? error.message : 'the write failed.'} Try again later.`);
      },
    );
    this.claiming.set(deviceId, claim);
    this.claimingBy.set(userId, underWayBy + 1);
    try {
      return await claim;
    } finally {
      this.claiming.delete(deviceId);
      const left = (this.claimingBy.get(userId) ?? 1) - 1;
      if (left > 0) this.claimingBy.set(userId, left);
      else this.claimingBy.delete(userId);
    }
  }

  /** Builds the index of claims by account for owners saved before it existed. */
  async indexOlderClaims(): Promise<void> {
    if (this.db.claimsByUser.getKeysCount({ limit: 1 }) > 0) return;
    const entries = [...this.db.owners.getRange()].map(({ key, value }) => [value, key] as [string, string]);
    if (entries.length === 0) return;
    const now = Date.now();
    await commit(this.db.root, () => {
      for (const key of entries) this.db.claimsByUser.put(key, now);
    });
  }

  /** Removes the claims of accounts unseen for longer than the expiry time, a batch of accounts at a time. */
  expire(now = Date.now()): Promise<void> {
    if (this.expiring) return this.expiring;
    const cutoff = now - this.limits.claimExpiryMs;
    const run = (async () => {
      let batch: [string, string][] = [];
      let looked = 0;
      let lastUser: string | null = null;
      let lastSeen = 0;
      for (const key of this.db.claimsByUser.getKeys()) {
        const [userId] = key;
        if (userId !== lastUser) {
          lastUser = userId;
          const account = this.db.accounts.get(userId);
          lastSeen = account ? Math.max(account.lastLoginAt, account.lastRefreshAt) : 0;
          looked += 1;
        }
        if (lastSeen < cutoff) batch.push(key);
        if (looked >= expiryBatch || batch.length >= expiryBatch) {
          await this.removeClaims(batch);
          batch = [];
          looked = 0;
        }
      }
      await this.removeClaims(batch);
    })()
      .catch((error: unknown) => console.error(`Expired mailbox claims could not be removed: ${String(error)}`))
      .finally(() => {
        this.expiring = null;
      });
    this.expiring = run;
    return run;
  }

  private async removeClaims(keys: [string, string][]): Promise<void> {
    if (keys.length === 0) return;
    await commit(this.db.root, () => {
      for (const key of keys) {
        this.db.claimsByUser.remove(key);
        if (this.db.owners.get(key[1]) === key[0]) this.db.owners.remove(key[1]);
      }
    });
    for (const [userId, deviceId] of keys) if (this.cache.get(deviceId) === userId) this.cache.delete(deviceId);
  }

  close(): void {
    clearInterval(this.expiryTimer);
  }
}
