import { AppException } from '../../reporting/app_exception.js';
import { Logger } from '../../reporting/logger.js';
import type { StorageSpace } from '../file_actions.js';

/** The part of `navigator.storage` the check uses. */
export type StorageEstimator = Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>;

/** A size as a person reads it: "850 bytes", "12.3 kB", "1.5 MB", "4.7 GB" (powers of 1000). */
export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/**
 * The origin's storage as the browser grants it. A receipt that would not fit into what the
 * browser still allows fails before anything is written, instead of with a write error in the
 * middle of the transfer.
 */
export class BrowserStorageSpace implements StorageSpace {
  constructor(private readonly storage: StorageEstimator = navigator.storage) {}

  /**
   * Asks the browser to keep the app's storage when space runs short (it may decline, or ask
   * the user); the answer is whether it will.
   */
  async requestPersistence(): Promise<boolean> {
    try {
      if (await this.storage.persisted()) return true;
      const granted = await this.storage.persist();
      Logger.log(`STORE: Persistent storage ${granted ? 'granted' : 'not granted'}`);
      return granted;
    } catch {
      return false;
    }
  }

  /** The bytes the origin may still store, or null when the browser does not say. */
  async freeBytes(): Promise<number | null> {
    const { quota, usage } = await this.storage.estimate();
    if (quota === undefined) return null;
    return Math.max(0, quota - (usage ?? 0));
  }

  async ensureSpaceFor(name: string, size: number): Promise<void> {
    const free = await this.freeBytes();
    if (free === null || size <= free) return;
    throw new AppException(
      'notEnoughStorage',
      `Not enough storage on this device to receive ${name} (${formatSize(size)}).`,
      `needed ${size} bytes, free ${free} bytes`,
    );
  }
}
