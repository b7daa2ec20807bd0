import type { ShareService, SharedItem } from '../share_service.js';
import type { Subscription } from '../subscription.js';
import { ShareInbox, type InboxShare } from './share_inbox.js';
import { shareQueryParameter } from './share_target.js';
import type { VirtualFiles } from './virtual_files.js';

/** The name a shared text without a web address is sent under. */
export const sharedTextFileName = 'Shared text.txt';

/**
 * The web address a shared text or link stands for: the whole text when it is one, else the
 * first http(s) address inside it (apps often share "Title https://..."); null when none.
 */
export function webAddress(text: string): string | null {
  const trimmed = text.trim();
  const candidates = [trimmed, ...(trimmed.match(/https?:\/\/[^\s<>"]+/gi) ?? [])];
  for (const candidate of candidates) {
    try {
      const url = new URL(candidate);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.href;
    } catch {
      // not an address
    }
  }
  return null;
}

/**
 * The share service of the web app. A share from another app reaches the service worker,
 * which keeps it and opens the app with the share's id in the address; the app takes it from
 * the inbox as the share that launched it. Shared files appear under "/picked/" paths that
 * read the shared files themselves; a shared link is a web address item; a shared text
 * without one becomes a text file.
 */
export class BrowserShareService implements ShareService {
  private launch: Promise<SharedItem[]> | null = null;
  private readonly listeners = new Set<{ onItems: (items: SharedItem[]) => void }>();

  constructor(
    private readonly virtualFiles: VirtualFiles,
    private readonly inbox: ShareInbox = new ShareInbox(),
    private readonly location: Pick<Location, 'href'> = window.location,
    private readonly history: Pick<History, 'replaceState' | 'state'> = window.history,
  ) {}

  initialItems(): Promise<SharedItem[]> {
    this.launch ??= this.takeLaunchShare();
    return this.launch.then((items) => items.map((item) => ({ ...item })));
  }

  listen(onItems: (items: SharedItem[]) => void, _onError: (error: unknown, stackTrace?: string) => void): Subscription {
    const listener = { onItems };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** Hands a share that came while the app runs to every listener (for example from another tab). */
  deliver(share: InboxShare): void {
    const items = this.itemsOf(share);
    for (const listener of [...this.listeners]) listener.onItems(items.map((item) => ({ ...item })));
  }

  private async takeLaunchShare(): Promise<SharedItem[]> {
    const address = new URL(this.location.href);
    const id = address.searchParams.get(shareQueryParameter);
    if (id === null) return [];
    // A reload must not take the share again.
    address.searchParams.delete(shareQueryParameter);
    this.history.replaceState(this.history.state, '', address.href);
    const share = await this.inbox.take(id);
    return share === null ? [] : this.itemsOf(share);
  }

  private itemsOf(share: InboxShare): SharedItem[] {
    if (share.files.length > 0) {
      return share.files.map((file) => {
        const item: SharedItem = { path: this.virtualFiles.register(file.blob, file.name) };
        if (file.type !== '') item.mimeType = file.type;
        return item;
      });
    }
    const url = webAddress(share.url) ?? webAddress(share.text);
    if (url !== null) return [{ path: '', url, kind: 'url' }];
    const text = [share.title, share.text].filter((part) => part.trim() !== '').join('\n');
    if (text === '') return [];
    const file = new File([text], sharedTextFileName, { type: 'text/plain' });
    return [{ path: this.virtualFiles.register(file), mimeType: 'text/plain' }];
  }
}
