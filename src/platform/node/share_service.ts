import type { ShareService, SharedItem } from '../share_service.js';
import type { Subscription } from '../subscription.js';

interface Listener {
  onItems: (items: SharedItem[]) => void;
  onError: (error: unknown, stackTrace?: string) => void;
}

/**
 * The share service of a Node device: the items given at launch (for example files named
 * on the command line), and later shares fed in by the device with `share`.
 */
export class NodeShareService implements ShareService {
  private readonly launchItems: readonly SharedItem[];
  private readonly listeners = new Set<Listener>();

  constructor(launchItems: readonly SharedItem[] = []) {
    this.launchItems = launchItems.map((item) => ({ ...item }));
  }

  /** Items from paths, as a device hands over files it was given. */
  static itemsFromPaths(paths: readonly string[]): SharedItem[] {
    return paths.map((path) => ({ path }));
  }

  async initialItems(): Promise<SharedItem[]> {
    return this.launchItems.map((item) => ({ ...item }));
  }

  listen(onItems: (items: SharedItem[]) => void, onError: (error: unknown, stackTrace?: string) => void): Subscription {
    const listener: Listener = { onItems, onError };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Delivers a later share to every listener. */
  share(items: readonly SharedItem[]): void {
    for (const listener of [...this.listeners]) listener.onItems(items.map((item) => ({ ...item })));
  }

  /** Reports a failure of the share mechanism to every listener. */
  fail(error: unknown): void {
    const stackTrace = error instanceof Error ? error.stack : undefined;
    for (const listener of [...this.listeners]) listener.onError(error, stackTrace);
  }
}
