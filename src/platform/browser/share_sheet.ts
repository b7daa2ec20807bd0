import { mimeTypeOf } from '../../helpers/mime_types.js';
import type { ShareAnchor, ShareSheet } from '../file_actions.js';
import type { BrowserFileSystem } from './file_system.js';
import { download } from './new_tab.js';

function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Hands files to the system's share sheet where the browser can share them
 * (`navigator.share` with files that `navigator.canShare` accepts); elsewhere each file is
 * downloaded, which is how a desktop browser passes a file on. The browser places its sheet
 * itself: the anchor is not used.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly fs: BrowserFileSystem) {}

  async shareFiles(paths: readonly string[], _anchor: ShareAnchor | null = null): Promise<void> {
    const files: File[] = [];
    for (const path of paths) {
      const blob = await this.fs.blobOf(path);
      const name = lastComponent(path);
      const type = blob.type !== '' ? blob.type : (mimeTypeOf(name) ?? 'application/octet-stream');
      files.push(blob instanceof File && blob.name === name && blob.type === type ? blob : new File([blob], name, { type }));
    }
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
      try {
        await navigator.share({ files });
        return;
      } catch (error) {
        // The user closed the sheet: nothing more to do.
        if ((error as { name?: string }).name === 'AbortError') return;
        throw error;
      }
    }
    for (const file of files) download(file, file.name);
  }
}
