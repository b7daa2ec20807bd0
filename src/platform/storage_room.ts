import { formatSize } from '../helpers/file_listing.js';
import { AppException } from '../reporting/app_exception.js';
import type { StorageSpace } from './file_actions.js';

/** The error type of a receipt refused for want of storage. */
export const notEnoughStorageType = 'notEnoughStorage';

/** The failure of a receipt of `what` (a file's name, or "a file from Alice") that needs `size` bytes where `free` are left. */
export function notEnoughStorage(what: string, size: number, free: number): AppException {
  return new AppException(
    notEnoughStorageType,
    `Not enough storage on this device to receive ${what} (${formatSize(size)}).`,
    `needed ${size} bytes, free ${free} bytes`,
  );
}

/** Fails with `notEnoughStorage` when `size` bytes called `name` do not fit into the room `space` reports. */
export async function ensureRoom(space: Pick<StorageSpace, 'freeBytes'>, name: string, size: number): Promise<void> {
  const free = await space.freeBytes();
  if (free === null || size <= free) return;
  throw notEnoughStorage(name, size, free);
}
