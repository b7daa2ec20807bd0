import { Logger } from '../../reporting/logger.js';
import type { StorageSpace } from '../file_actions.js';
import { ensureRoom } from '../storage_room.js';

/** The part of `navigator.storage` the check uses (`getDirectory` for the reservation test, where given). */
export type StorageEstimator = Pick<StorageManager, 'estimate' | 'persist' | 'persisted'> & Partial<Pick<StorageManager, 'getDirectory'>>;

/** The file that a reservation test makes and removes again, beside the app's folders. */
const roomTestFile = 'room-check';

/** A writable stream of a file in the Origin Private File System, as far as the test uses it. */
interface TruncatingWritable {
  truncate(size: number): Promise<void>;
  abort(): Promise<void>;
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

  /**
   * Whether `bytes` more fit, as the browser's quota decides: a file is grown to that size and
   * dropped unwritten (the browser refuses the growth past its quota at once, and allots no disk
   * blocks for it). The estimate alone cannot tell: browsers round the quota they report.
   */
  async hasRoomFor(bytes: number): Promise<boolean> {
    const getDirectory = this.storage.getDirectory?.bind(this.storage);
    if (getDirectory === undefined) return true;
    let root: FileSystemDirectoryHandle;
    let writable: TruncatingWritable;
    try {
      root = await getDirectory();
      const file = (await root.getFileHandle(roomTestFile, { create: true })) as FileSystemFileHandle & {
        createWritable(options?: { keepExistingData?: boolean }): Promise<TruncatingWritable>;
      };
      writable = await file.createWritable({ keepExistingData: false });
    } catch {
      return true; // a test that cannot run decides nothing: the receipt goes on
    }
    try {
      await writable.truncate(bytes);
      return true;
    } catch (error) {
      if (error instanceof Error && error.name === 'QuotaExceededError') return false;
      return true;
    } finally {
      await writable.abort().catch(() => undefined);
      await root.removeEntry(roomTestFile).catch(() => undefined);
    }
  }

  ensureSpaceFor(name: string, size: number): Promise<void> {
    return ensureRoom(this, name, size);
  }
}
