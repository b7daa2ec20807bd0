import { statfs } from 'node:fs/promises';
import type { StorageSpace } from '../file_actions.js';
import { ensureRoom } from '../storage_room.js';

/** The room on the volume of the folder received files are written to, as the file system reports it. */
export class NodeStorageSpace implements StorageSpace {
  constructor(private readonly folder: string) {}

  /** The bytes an unprivileged writer may still use there; null when the volume does not say. */
  async freeBytes(): Promise<number | null> {
    try {
      const { bavail, bsize } = await statfs(this.folder);
      return bavail * bsize;
    } catch {
      return null;
    }
  }

  ensureSpaceFor(name: string, size: number): Promise<void> {
    return ensureRoom(this, name, size);
  }
}
