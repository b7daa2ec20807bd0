import type { AppendHandle, ReadHandle } from '../file_system.js';
import { BlobReadHandle } from './virtual_files.js';
import type { FolderHandles } from './folder_handles.js';

type Writable = FileSystemWritableFileStream;

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function alreadyExists(path: string): Error {
  const error = new Error(`${path} already exists.`);
  error.name = 'InvalidModificationError';
  return error;
}

/**
 * Files inside a folder the user chose with the directory picker, through its directory
 * handle. Writing asks for the folder's permission again when the browser forgot it.
 */
export class LocationFiles {
  constructor(private readonly folders: FolderHandles) {}

  handles(path: string): boolean {
    return this.folders.handles(path);
  }

  /**
   * The folder holding the entry at `path` and the entry's name (null for the chosen folder
   * itself); `create` makes missing folders on the way, after checking the permission.
   */
  private async parent(path: string, create: boolean): Promise<{ directory: FileSystemDirectoryHandle; name: string | null }> {
    const { folder, inner } = await this.folders.resolve(path);
    if (create) await this.folders.ensureWritable(folder);
    let directory: FileSystemDirectoryHandle = folder.handle;
    for (const part of inner.slice(0, -1)) directory = await directory.getDirectoryHandle(part, { create });
    return { directory, name: inner.length === 0 ? null : inner[inner.length - 1]! };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const { directory, name } = await this.parent(path, false);
    if (name === null) throw Object.assign(new Error(`${path} is a folder.`), { name: 'TypeMismatchError' });
    return directory.getFileHandle(name);
  }

  async makeDirectory(path: string): Promise<void> {
    const { directory, name } = await this.parent(path, true);
    if (name !== null) await directory.getDirectoryHandle(name, { create: true });
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) throw alreadyExists(path);
    await this.makeDirectory(path);
  }

  async createFile(path: string): Promise<void> {
    if (await this.exists(path)) throw alreadyExists(path);
    const { directory, name } = await this.parent(path, true);
    if (name === null) throw alreadyExists(path);
    await directory.getFileHandle(name, { create: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { directory, name } = await this.parent(path, false);
      if (name === null) return true;
      try {
        await directory.getFileHandle(name);
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
        await directory.getDirectoryHandle(name);
        return true;
      }
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this.file(path)).getFile()).size;
  }

  /** The file as the browser gives it (read from disk as it is used). */
  async fileOf(path: string): Promise<File> {
    return (await this.file(path)).getFile();
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new BlobReadHandle(path, await this.fileOf(path));
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const { folder } = await this.folders.resolve(path);
    await this.folders.ensureWritable(folder);
    const handle = await this.file(path);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    return new WritableAppendHandle(writable);
  }

  /** The folder holding `path` and the file's name in it, for moving the file there. */
  async destination(path: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const { directory, name } = await this.parent(path, true);
    if (name === null) throw Object.assign(new Error(`${path} is a folder.`), { name: 'TypeMismatchError' });
    return { directory, name };
  }

  /** The handle of the file at `path`. */
  fileHandle(path: string): Promise<FileSystemFileHandle> {
    return this.file(path);
  }

  async delete(path: string): Promise<void> {
    const { directory, name } = await this.parent(path, true);
    if (name === null) throw Object.assign(new Error(`${path} is a folder.`), { name: 'TypeMismatchError' });
    await directory.getFileHandle(name);
    await directory.removeEntry(name);
  }
}

/** Appends through a writable stream; the browser puts the file in place when it is closed. */
class WritableAppendHandle implements AppendHandle {
  constructor(private readonly writable: Writable) {}

  async append(bytes: Uint8Array): Promise<void> {
    await this.writable.write(bytes.slice());
  }

  async close(): Promise<void> {
    await this.writable.close();
  }
}
