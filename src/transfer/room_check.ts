import type { ControlPayloads } from './control_message.js';
import { hasPlatform, platform } from '../platform/platform.js';

/** The bytes of the first `fileCount` files an offer announces; null when it announces no sizes. */
export function offeredBytes(offer: ControlPayloads['offer'], fileCount: number): number | null {
  const sizes = offer.fileSizes;
  if (sizes === undefined || sizes.length === 0) return null;
  return sizes.slice(0, fileCount).reduce((sum, size) => sum + size, 0);
}

/**
 * The free bytes of this device's storage when `bytes` do not fit into them; null when they fit
 * or the platform cannot tell (then the receipt goes on, checked again at its first frame).
 */
export async function roomShortOf(bytes: number): Promise<number | null> {
  if (!hasPlatform('storage')) return null;
  const free = await platform('storage')
    .freeBytes()
    .catch(() => null);
  return free !== null && bytes > free ? free : null;
}
