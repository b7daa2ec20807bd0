// The wake lock's own rule: held by the app, it is taken again whenever the page shows, since a
// browser lets it go each time the page is hidden. The page and the browser's wake lock are
// stand-ins here; the browser tests use the real one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWakeLock } from '../../src/platform/browser/wake_lock.js';
import { settle } from '../support/waiting.js';

class FakeSentinel extends EventTarget {
  released = false;

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

class FakePage extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  readonly sentinels: FakeSentinel[] = [];
  refuse = false;

  /** The browser hides the page and lets its lock go. */
  hide(): void {
    this.visibilityState = 'hidden';
    for (const sentinel of this.sentinels) void sentinel.release();
    this.dispatchEvent(new Event('visibilitychange'));
  }

  show(): void {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }

  held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

let page: FakePage;

beforeEach(() => {
  page = new FakePage();
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: async () => {
        if (page.refuse) throw new DOMException('Refused.', 'NotAllowedError');
        const sentinel = new FakeSentinel();
        page.sentinels.push(sentinel);
        return sentinel;
      },
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the wake lock', () => {
  it('is taken again when the page shows after being hidden, while the app holds it', async () => {
    const lock = new BrowserWakeLock();
    await lock.enable();
    expect([page.held(), lock.isActive]).toEqual([1, true]);
    page.hide();
    await settle();
    expect([page.held(), lock.isActive, lock.isHeld]).toEqual([0, false, true]);
    page.show();
    await settle();
    expect([page.held(), page.sentinels.length, lock.isActive]).toEqual([1, 2, true]);

    await lock.disable();
    expect([page.held(), lock.isActive, lock.isHeld]).toEqual([0, false, false]);
    page.hide();
    page.show();
    await settle();
    expect(page.sentinels).toHaveLength(2);
  });

  it('asked for while the page is hidden, is taken once the page shows', async () => {
    page.visibilityState = 'hidden';
    const lock = new BrowserWakeLock();
    await lock.enable();
    expect(page.sentinels).toHaveLength(0);
    page.show();
    await settle();
    expect(page.held()).toBe(1);
  });

  it('refused by the browser, lets the app go on without it', async () => {
    page.refuse = true;
    const lock = new BrowserWakeLock();
    await expect(lock.enable()).resolves.toBeUndefined();
    expect([lock.isHeld, lock.isActive]).toEqual([true, false]);
  });
});
