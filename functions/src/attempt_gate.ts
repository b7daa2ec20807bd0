import { admitAttempt, type AttemptLimit } from '../../protocol/pairing.js';

/**
 * Attempt counts kept in one instance's memory: the gate in front of the counts in Firestore,
 * so a caller far over its limit is refused without a document read or write. Each instance
 * counts on its own; Firestore's counts bind them all.
 */
export class AttemptGate {
  private readonly attempts = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: AttemptLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt of `key`: 0 when admitted, else the milliseconds until it would be. */
  admit(key: string): number {
    const now = this.now();
    this.sweep(now);
    const admitted = admitAttempt(this.attempts.get(key) ?? [], now, this.limit);
    this.attempts.set(key, admitted.times);
    return admitted.waitMs;
  }

  /** Forgets keys whose attempts have all left the window, at most once a window. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.attempts) {
      if (times.every((time) => now - time >= this.limit.windowMs)) this.attempts.delete(key);
    }
  }
}

/**
 * What one caller's address is counted under: the address itself for IPv4, its /64 network for
 * IPv6 (one home or phone gets a whole /64).
 */
export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => (Number.parseInt(group || '0', 16) || 0).toString(16))
    .join(':')}::/64`;
}
