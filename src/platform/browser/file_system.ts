import type { AppendHandle, FileSystem, ReadHandle } from '../file_system.js';
import { FolderHandles } from './folder_handles.js';
import { LocationFiles } from './location_files.js';
import { OpfsClient } from './opfs_client.js';
import { opfsComponents } from './opfs_protocol.js';
import { VanishedFileError, VirtualFiles } from './virtual_files.js';

/** The Origin Private File System folder that stands for the temporary directory. */
export const opfsTemporaryDirectory = '/tmp';

export interface BrowserFileSystemOptions {
  opfs?: OpfsClient;
  virtualFiles?: VirtualFiles;
  folders?: FolderHandles;
}

function readOnly(path: string): Error {
  const error = new Error(`${path} is a picked file and cannot be changed.`);
  error.name = 'NoModificationAllowedError';
  return error;
}

/**
 * The file system of the web app. The app's own files live in the Origin Private File System
 * and are read and appended through the file worker; "/picked/..." paths are files the
 * browser handed over (read from the `File` itself); "/location/..." paths are inside a
 * folder the user chose with the directory picker.
 */
export class BrowserFileSystem implements FileSystem {
  readonly opfs: OpfsClient;
  readonly virtualFiles: VirtualFiles;
  readonly folders: FolderHandles;
  private readonly location: LocationFiles;
  /** Each open of a file crosses to the file worker and the browser process. */
  readonly makesFilesAhead = true;

  constructor(options: BrowserFileSystemOptions = {}) {
    this.opfs = options.opfs ?? new OpfsClient();
    this.virtualFiles = options.virtualFiles ?? new VirtualFiles();
    this.folders = options.folders ?? new FolderHandles();
    this.location = new LocationFiles(this.folders);
  }

  shownPath(path: string): string {
    return this.folders.shownPath(path);
  }

  async temporaryDirectory(): Promise<string> {
    return opfsTemporaryDirectory;
  }

  /** A browser has no downloads folder the app may write to; a chosen folder takes its place. */
  async downloadsDirectory(): Promise<string | null> {
    return null;
  }

  async makeDirectory(path: string): Promise<void> {
    if (this.virtualFiles.handles(path)) throw readOnly(path);
    if (this.location.handles(path)) return this.location.makeDirectory(path);
    await this.opfs.call({ op: 'makeDirectory', path });
  }

  async createDirectory(path: string): Promise<void> {
    if (this.virtualFiles.handles(path)) throw readOnly(path);
    if (this.location.handles(path)) return this.location.createDirectory(path);
    await this.opfs.call({ op: 'createDirectory', path });
  }

  async createFile(path: string): Promise<void> {
    if (this.virtualFiles.handles(path)) throw readOnly(path);
    if (this.location.handles(path)) return this.location.createFile(path);
    await this.opfs.call({ op: 'createFile', path });
  }

  openRead(path: string): Promise<ReadHandle> {
    if (this.virtualFiles.handles(path)) return this.virtualFiles.openRead(path);
    if (this.location.handles(path)) return this.location.openRead(path);
    return this.opfs.openRead(path);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    if (this.virtualFiles.handles(path)) throw readOnly(path);
    if (this.location.handles(path)) return this.location.openAppend(path);
    return this.opfs.openAppend(path);
  }

  exists(path: string): Promise<boolean> {
    if (this.virtualFiles.handles(path)) return this.virtualFiles.exists(path);
    if (this.location.handles(path)) return this.location.exists(path);
    return this.opfs.call<boolean>({ op: 'exists', path });
  }

  length(path: string): Promise<number> {
    if (this.virtualFiles.handles(path)) return this.virtualFiles.length(path);
    if (this.location.handles(path)) return this.location.length(path);
    return this.opfs.call<number>({ op: 'length', path });
  }

  async delete(path: string): Promise<void> {
    // Forgetting a picked file leaves the user's own file alone.
    if (this.virtualFiles.handles(path)) return this.virtualFiles.delete(path);
    if (this.location.handles(path)) return this.location.delete(path);
    await this.opfs.call({ op: 'delete', path });
  }

  /**
   * Gives the file at `from` the path `to` inside the same storage (the app's own, or one chosen
   * folder), failing when something is at `to` already. Files the browser handed over cannot
   * be moved.
   */
  async moveToNewPath(from: string, to: string): Promise<void> {
    if (this.virtualFiles.handles(from) || this.virtualFiles.handles(to)) throw readOnly(this.virtualFiles.handles(from) ? from : to);
    const fromLocation = this.location.handles(from);
    if (fromLocation !== this.location.handles(to) || (fromLocation && from.split('/')[2] !== to.split('/')[2])) {
      throw Object.assign(new Error(`${from} and ${to} are not in the same storage.`), { name: 'InvalidModificationError' });
    }
    if (await this.exists(to)) throw Object.assign(new Error(`${to} already exists.`), { name: 'InvalidModificationError' });
    const source = fromLocation ? await this.location.fileHandle(from) : await opfsFileHandle(from);
    const target = fromLocation ? await this.location.destination(to) : await opfsDestination(to);
    const movable = source as FileSystemFileHandle & { move?(directory: FileSystemDirectoryHandle, name: string): Promise<void> };
    if (movable.move === undefined) throw Object.assign(new Error('This browser cannot move files.'), { name: 'NotSupportedError' });
    await movable.move(target.directory, target.name);
  }

  /**
   * The file at `path` as a Blob the browser reads from disk as it is used (for sharing,
   * opening and downloading); nothing is read into memory here.
   */
  async blobOf(path: string): Promise<Blob> {
    if (this.virtualFiles.handles(path)) {
      if (!(await this.virtualFiles.exists(path))) throw new VanishedFileError(path);
      return this.virtualFiles.file(path);
    }
    if (this.location.handles(path)) return this.location.fileOf(path);
    return (await opfsFileHandle(path)).getFile();
  }
}

/** The folder of an OPFS path (made when missing) and the file's name in it. */
async function opfsDestination(path: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const parts = opfsComponents(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError('The root folder is not a file.');
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  return { directory, name };
}

/** The main thread's handle of an OPFS file. */
async function opfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = opfsComponents(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError('The root folder is not a file.');
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return folder.getFileHandle(name);
}
