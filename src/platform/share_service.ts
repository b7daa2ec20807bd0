import type { Subscription } from './subscription.js';

/** One item shared into the app by another app: a file, or a web address. */
export interface SharedItem {
  /** The shared file's path; empty for a web address. */
  path: string;
  /** A shared web address (http or https); such an item names no file. */
  url?: string;
  mimeType?: string;
  kind?: string;
  message?: string;
}

export interface ShareService {
  /** The items that launched the app (possibly empty); asked for once per call. */
  initialItems(): Promise<SharedItem[]>;
  /** Later shares; several listeners may follow at once. */
  listen(onItems: (items: SharedItem[]) => void, onError: (error: unknown, stackTrace?: string) => void): Subscription;
}
