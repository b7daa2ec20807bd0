import type { ControlPayloads } from './control_message.js';
import { hasPlatform, platform } from '../platform/platform.js';

/** The bytes of the first `fileCount` files an offer announces; null when it announces no sizes. */
export function offeredBytes(offer: ControlPayloads['offer'], fileCount: number): number | null {
  const sizes = offer.fileSizes;
  if (sizes === undefined || sizes.length === 0) return null;
  return sizes.slice(0, fileCount).reduce((sum, size) => sum + size, 0);
}

/**
 * Null when `bytes` fit into this device's storage, or the platform cannot tell (then the receipt
 * goes on, checked again at its first frame); otherwise the free bytes, where known.
 */
export async function roomShortOf(bytes: number): Promise<{ free: number | undefined } | null> {
  if (!hasPlatform('storage')) return null;
  const storage = platform('storage');
  const free = await storage.freeBytes().catch(() => null);
  if (free !== null && bytes > free) return { free };
  if (storage.hasRoomFor === undefined || (await storage.hasRoomFor(bytes).catch(() => true))) return null;
  // The reported room was rounded up: what is really free is not known.
  return { free: undefined };
}
