import { mimeTypeOf } from '../../helpers/mime_types.js';
import type { NativeChannel } from '../file_actions.js';
import type { BrowserFileSystem } from './file_system.js';
import { download, openImageInNewTab, openInNewTab, temporaryObjectUrl } from './new_tab.js';

/**
 * Types a browser shows in a tab of its own that cannot run code in the app's origin. An
 * address made from a received file belongs to the app's origin, so HTML, SVG and XML are
 * never shown that way (a page sent by someone else would see the app's storage): they, and
 * everything else, are downloaded instead.
 */
const viewable = /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/(mp4|webm|ogg)|audio\/(mpeg|ogg|wav|webm|mp4|aac|flac)|application\/pdf|text\/plain)$/;

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The type a received file is shown as, or null when it is downloaded. */
export function viewableType(name: string): string | null {
  const type = mimeTypeOf(name);
  if (type === null || !viewable.test(type)) return null;
  return type === 'text/plain' ? 'text/plain;charset=utf-8' : type;
}

/**
 * What the app asks of its host in a browser. Opening a received file: types a browser shows
 * open in a new tab (during a user gesture); everything else, and everything when the tab was
 * blocked, is downloaded. A web app cannot start with the computer: automatic start stays off.
 */
export class BrowserNativeChannel implements NativeChannel {
  constructor(
    private readonly fs: BrowserFileSystem,
    private readonly openTab: (url: string) => boolean = openInNewTab,
    /** An image opens in a tab titled with its name. */
    private readonly openImageTab: (url: string, title: string) => boolean = openImageInNewTab,
  ) {}

  async openFile(path: string): Promise<void> {
    const blob = await this.fs.blobOf(path);
    const name = lastComponent(path);
    const type = viewableType(name);
    if (type !== null) {
      const url = temporaryObjectUrl(new Blob([blob], { type }));
      if (type.startsWith('image/') ? this.openImageTab(url, name) : this.openTab(url)) return;
    }
    download(blob, name);
  }

  async toggleAutoStart(): Promise<boolean> {
    return false;
  }
}
