import type { ArchivedFile } from '../../helpers/archive_entries.js';
import { formatSize } from '../../helpers/file_listing.js';
import { addUsedFile, getEmptyFile } from '../../helpers/temporary_files.js';
import { archiveOf } from '../../helpers/zip_archive.js';
import { AppException } from '../../reporting/app_exception.js';
import type { ArchiveDestination, ArchiveProgress, ArchiveSaver, StorageSpace } from '../file_actions.js';
import { notEnoughStorageType } from '../storage_room.js';
import type { BrowserFileSystem } from './file_system.js';
import { download } from './new_tab.js';

/** The browser's save picker (`window.showSaveFilePicker`), as far as it is used here. */
export type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
  startIn?: 'downloads';
}) => Promise<FileSystemFileHandle>;

/** The page's save picker, or null in a browser without one (Firefox, Safari, phones). */
export function savePickerOf(page: Window): SavePicker | null {
  const picker = (page as Window & { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(page) : null;
}

/** The bytes the origin may still store, or null when the browser does not say. */
export type FreeStorage = Pick<StorageSpace, 'freeBytes'>;

const errorName = (error: unknown): string | undefined => (error as { name?: unknown } | null)?.name as string | undefined;

/**
 * Saves an archive where the user picks (the save picker), written straight into that file as
 * it is made. A browser without the picker, or one that refused it (the press no longer
 * fresh), gets a download: the archive is made in the app's own storage first (memory stays
 * bounded) and then downloaded; that copy goes with the next clean of used files.
 */
export class BrowserArchiveSaver implements ArchiveSaver {
  constructor(
    private readonly fs: BrowserFileSystem,
    private readonly storage: FreeStorage,
    /** Looked up at each save: a page may gain or lose the picker while it runs. */
    private readonly picker: () => SavePicker | null = () => savePickerOf(window),
    private readonly downloadBlob: (blob: Blob, name: string) => void = download,
  ) {}

  async choose(name: string): Promise<ArchiveDestination | null> {
    const picker = this.picker();
    if (picker !== null) {
      try {
        const handle = await picker({
          suggestedName: name,
          types: [{ description: 'Zip archive', accept: { 'application/zip': ['.zip'] } }],
          startIn: 'downloads',
        });
        return new PickedFileDestination(this.fs, handle);
      } catch (error) {
        const refusal = errorName(error);
        if (refusal === 'AbortError') return null;
        if (refusal !== 'SecurityError' && refusal !== 'NotAllowedError') throw error;
      }
    }
    return new DownloadDestination(this.fs, this.storage, name, this.downloadBlob);
  }
}

/**
 * A file the user picked. Its writer keeps what is written aside until the end, so a stopped
 * or failed save leaves the picked file as it was.
 */
class PickedFileDestination implements ArchiveDestination {
  constructor(
    private readonly fs: BrowserFileSystem,
    private readonly handle: FileSystemFileHandle,
  ) {}

  get name(): string {
    return this.handle.name;
  }

  async write(files: readonly ArchivedFile[], onProgress: (progress: ArchiveProgress) => void, signal: AbortSignal): Promise<void> {
    const writable = await this.handle.createWritable();
    await archiveOf(this.fs, files, onProgress).stream.pipeTo(writable, { signal });
  }
}

/** Appends of the download's copy are gathered to this size: each is a call into the file worker. */
const appendBytes = 1024 * 1024;

/** A download, made from a copy of the archive in the app's own storage. */
class DownloadDestination implements ArchiveDestination {
  constructor(
    private readonly fs: BrowserFileSystem,
    private readonly storage: FreeStorage,
    readonly name: string,
    private readonly downloadBlob: (blob: Blob, name: string) => void,
  ) {}

  async write(files: readonly ArchivedFile[], onProgress: (progress: ArchiveProgress) => void, signal: AbortSignal): Promise<void> {
    const { stream, length } = archiveOf(this.fs, files, onProgress);
    const free = await this.storage.freeBytes().catch(() => null);
    if (free !== null && length > free) {
      await stream.cancel().catch(() => undefined);
      throw new AppException(
        notEnoughStorageType,
        `There is not enough free storage in this browser to make ${this.name} (${formatSize(length)}).`,
        `needed ${length} bytes, free ${free} bytes`,
      );
    }
    const path = await getEmptyFile(this.name);
    // a copy left by a page closed while it was written goes with the next clean too
    void addUsedFile([path]);
    const reader = stream.getReader();
    const handle = await this.fs.openAppend(path);
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const joined = new Uint8Array(pendingBytes);
      let offset = 0;
      for (const part of pending) {
        joined.set(part, offset);
        offset += part.byteLength;
      }
      pending = [];
      pendingBytes = 0;
      await handle.append(joined);
    };
    try {
      for (;;) {
        signal.throwIfAborted();
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.byteLength;
        if (pendingBytes >= appendBytes) await flush();
      }
      await flush();
      await handle.close();
    } catch (error) {
      await reader.cancel(error).catch(() => undefined);
      await handle.close().catch(() => undefined);
      await this.fs.delete(path).catch(() => undefined);
      throw error;
    }
    this.downloadBlob(await this.fs.blobOf(path), this.name);
  }
}
