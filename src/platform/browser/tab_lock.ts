/** The name of the lock that the tab running this device holds. */
export const deviceLockName = 'vandrel-device';

/**
 * One tab, one device: tabs of one origin share the device's storage and mailbox, so only the
 * tab holding this `navigator.locks` lock runs the app. Another tab finds it taken and can take
 * it over; the tab that had it is told it lost it (`onLost`) and must stop.
 */
export class TabLock {
  private release: () => void = () => undefined;
  private released = false;

  private constructor(
    private readonly locks: LockManager,
    readonly name: string,
    private readonly onLost: () => void,
  ) {}

  /** The lock when no other tab holds it, else null. */
  static acquire(onLost: () => void, name = deviceLockName, locks: LockManager = navigator.locks): Promise<TabLock | null> {
    return new TabLock(locks, name, onLost).request({ ifAvailable: true });
  }

  /** Takes the lock from the tab holding it (that tab's `onLost` runs) and keeps it. */
  static async takeOver(onLost: () => void, name = deviceLockName, locks: LockManager = navigator.locks): Promise<TabLock> {
    const lock = await new TabLock(locks, name, onLost).request({ steal: true });
    if (lock === null) throw new Error('The lock could not be taken over.');
    return lock;
  }

  /** Whether another tab holds the lock, without taking it. */
  static async isHeldElsewhere(name = deviceLockName, locks: LockManager = navigator.locks): Promise<boolean> {
    const state = await locks.query();
    return (state.held ?? []).some((lock) => lock.name === name);
  }

  /** Lets the lock go, for example when the page is closing. */
  unlock(): void {
    this.released = true;
    this.release();
  }

  private request(options: LockOptions): Promise<TabLock | null> {
    return new Promise<TabLock | null>((resolve, reject) => {
      const held = this.locks.request(this.name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        resolve(this);
        return new Promise<void>((release) => {
          this.release = release;
        });
      });
      held.then(
        () => undefined,
        (error: unknown) => {
          // A lock taken over by another tab ends with an AbortError here.
          if (!this.released && (error as { name?: string }).name === 'AbortError') this.onLost();
          else reject(error);
        },
      );
    });
  }
}
