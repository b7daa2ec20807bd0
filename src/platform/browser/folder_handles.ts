import { createStore, get, set, type UseStore } from 'idb-keyval';
import { generateId } from '../../helpers/id.js';

/** The folder under which folders the user chose appear: "/location/<id>/<folder name>". */
export const locationRoot = '/location';

type PermissionMode = { mode: 'read' | 'readwrite' };

/** A directory handle with the permission calls Chromium offers. */
export type PermittedDirectoryHandle = FileSystemDirectoryHandle & {
  queryPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  requestPermission?(descriptor: PermissionMode): Promise<PermissionState>;
};

/** A chosen folder and the path it appears under. */
export interface ChosenFolder {
  path: string;
  handle: PermittedDirectoryHandle;
}

/**
 * The folders the user chose, kept in IndexedDB by id so that a chosen folder (and the files
 * received into it) can still be reached after a reload.
 */
export class FolderHandles {
  private readonly loaded = new Map<string, PermittedDirectoryHandle>();
  private readonly store: UseStore;

  constructor(store?: UseStore) {
    this.store = store ?? createStore('vandrel-folders', 'handles');
  }

  /** Keeps `handle` and gives the path it appears under. */
  async add(handle: PermittedDirectoryHandle): Promise<string> {
    for (const [id, known] of this.loaded) {
      if (await known.isSameEntry(handle)) return folderPath(id, known.name);
    }
    const id = generateId(8);
    await set(id, handle, this.store);
    this.loaded.set(id, handle);
    return folderPath(id, handle.name);
  }

  handles(path: string): boolean {
    return path.startsWith(`${locationRoot}/`);
  }

  /** A path inside a chosen folder as people know it: from the folder's own name on ("Downloads/Photos"). */
  shownPath(path: string): string {
    if (!this.handles(path)) return path;
    // "/location/<id>/<folder name>/...": the id is the app's own
    return path.slice(locationRoot.length + 1).split('/').slice(1).join('/');
  }

  /** The chosen folder holding `path`, and the components of `path` inside it. */
  async resolve(path: string): Promise<{ folder: ChosenFolder; inner: string[] }> {
    const parts = path.split('/').filter((part) => part !== '');
    const [root, id, name, ...inner] = parts;
    if (root !== locationRoot.slice(1) || id === undefined || name === undefined) throw notFound(path);
    for (const part of inner) if (part === '.' || part === '..') throw new TypeError(`The path "${path}" has a "${part}" step.`);
    let handle = this.loaded.get(id);
    if (handle === undefined) {
      handle = await get<PermittedDirectoryHandle>(id, this.store);
      if (handle === undefined) throw notFound(path);
      this.loaded.set(id, handle);
    }
    if (handle.name !== name) throw notFound(path);
    return { folder: { path: folderPath(id, name), handle }, inner };
  }

  /**
   * Makes sure the folder may be written, asking the user again when the browser forgot the
   * permission (it does after a restart). Asking needs a user gesture; without one the
   * browser refuses and this throws.
   */
  async ensureWritable(folder: ChosenFolder): Promise<void> {
    const handle = folder.handle;
    if (handle.queryPermission === undefined) return;
    let state = await handle.queryPermission({ mode: 'readwrite' });
    if (state === 'prompt' && handle.requestPermission !== undefined) {
      try {
        state = await handle.requestPermission({ mode: 'readwrite' });
      } catch {
        state = 'prompt';
      }
    }
    if (state !== 'granted') {
      const error = new Error(`Vandrel may not write to the folder "${handle.name}" any more. Choose the folder again to allow it.`);
      error.name = 'NotAllowedError';
      throw error;
    }
  }
}

function folderPath(id: string, name: string): string {
  return `${locationRoot}/${id}/${name}`;
}

function notFound(path: string): Error {
  const error = new Error(`There is no chosen folder holding ${path}.`);
  error.name = 'NotFoundError';
  return error;
}
