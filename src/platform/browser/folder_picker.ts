import type { FolderPicker } from '../pickers.js';
import type { FolderHandles, PermittedDirectoryHandle } from './folder_handles.js';

type DirectoryPicker = (options?: {
  id?: string;
  mode?: 'read' | 'readwrite';
  startIn?: FileSystemHandle | 'downloads' | 'documents' | 'desktop';
}) => Promise<PermittedDirectoryHandle>;

/**
 * Picks the folder received files are kept in with `showDirectoryPicker` (desktop Chromium).
 * The chosen folder's handle is kept, so it still works after a reload; the path given back
 * is "/location/<id>/<folder name>". Where the browser has no such picker, `isAvailable` is
 * false, the picker is not installed, and received files stay in the app's own storage.
 */
export class BrowserFolderPicker implements FolderPicker {
  constructor(private readonly folders: FolderHandles) {}

  private get picker(): DirectoryPicker | undefined {
    return (window as Window & { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  }

  get isAvailable(): boolean {
    return typeof this.picker === 'function';
  }

  async pickFolder(initialFolder?: string | null): Promise<string | null> {
    const picker = this.picker;
    if (picker === undefined) return null;
    let startIn: FileSystemHandle | 'downloads' = 'downloads';
    if (initialFolder) {
      try {
        startIn = (await this.folders.resolve(initialFolder)).folder.handle;
      } catch {
        // A folder no longer known starts at the downloads folder.
      }
    }
    let handle: PermittedDirectoryHandle;
    try {
      handle = await picker.call(window, { id: 'vandrel-file-location', mode: 'readwrite', startIn });
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return null;
      throw error;
    }
    return this.folders.add(handle);
  }
}
