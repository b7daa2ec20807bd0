import { Logger } from '../../reporting/logger.js';
import type { StorageSpace } from '../file_actions.js';
import { ensureRoom } from '../storage_room.js';

/** The part of `navigator.storage` the check uses. */
export type StorageEstimator = Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>;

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

  ensureSpaceFor(name: string, size: number): Promise<void> {
    return ensureRoom(this, name, size);
  }
}
