import type { Subscription } from './subscription.js';

/** One item shared into the app by another app. */
export interface SharedItem {
  path: string;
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
