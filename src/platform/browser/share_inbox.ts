import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** One shared file as it waits for the app. */
export interface InboxFile {
  name: string;
  type: string;
  blob: Blob;
}

/** One share another app made, kept until the app takes it. */
export interface InboxShare {
  id: string;
  /** Milliseconds since the Unix epoch. */
  receivedAt: number;
  title: string;
  text: string;
  url: string;
  files: InboxFile[];
}

/**
 * Shares on their way from the service worker to the app, in IndexedDB (which a service
 * worker and a page both reach). The app takes each one once.
 */
export class ShareInbox {
  private readonly store: UseStore;

  constructor(store?: UseStore) {
    this.store = store ?? createStore('vandrel-shares', 'shares');
  }

  async put(share: InboxShare): Promise<void> {
    await set(share.id, share, this.store);
  }

  /** The share under `id`, removed from the inbox; null when there is none. */
  async take(id: string): Promise<InboxShare | null> {
    const share = await get<InboxShare>(id, this.store);
    if (share === undefined) return null;
    await del(id, this.store);
    return share;
  }
}
