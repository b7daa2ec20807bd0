import type { WakeLock } from '../device_services.js';
import { Logger } from '../../reporting/logger.js';

/**
 * Keeps the screen on with `navigator.wakeLock`. The browser lets the lock go whenever the
 * page is hidden; while the app still holds it, it is taken again when the page shows.
 */
export class BrowserWakeLock implements WakeLock {
  private held = false;
  private sentinel: WakeLockSentinel | null = null;
  private readonly onVisibility = (): void => {
    if (this.held && document.visibilityState === 'visible' && this.sentinel === null) this.acquire().catch(() => undefined);
  };

  constructor() {
    document.addEventListener('visibilitychange', this.onVisibility);
  }

  /** Whether the app asked for the lock and has not let it go. */
  get isHeld(): boolean {
    return this.held;
  }

  /** Whether the browser holds the lock for the page at this moment. */
  get isActive(): boolean {
    return this.sentinel !== null;
  }

  async enable(): Promise<void> {
    this.held = true;
    if (this.sentinel === null && document.visibilityState === 'visible') await this.acquire();
  }

  async disable(): Promise<void> {
    this.held = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel !== null) await sentinel.release();
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (!this.held) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      // Refused (battery saver, hidden page): the transfer goes on without it.
      Logger.debug(`HELPER: Wake lock refused ${(error as Error).message}`);
    }
  }
}
