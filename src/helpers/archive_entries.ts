// The files of an archive and the names they have inside it.
import { uniqueNames } from './file_names.js';

/** A file as it is handed to an archive. */
export interface ArchivedFile {
  path: string;
  name: string;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

/** One file of an archive: where it is read from and the name it has inside. */
export interface ArchiveEntry {
  path: string;
  /** Unique in its archive (letter case aside). */
  name: string;
  /** Its expected length in bytes. */
  size: number;
  lastModified: Date;
}

/** The entries of an archive of `files`, in order; a repeated name gets " (1)", " (2)", ... before its extension. */
export function archiveEntries(files: readonly ArchivedFile[]): ArchiveEntry[] {
  const names = uniqueNames(files.map((file) => file.name));
  return files.map((file, index) => ({ path: file.path, name: names[index]!, size: file.size, lastModified: new Date(file.modifiedAt) }));
}

/** A file of an archive that could not be read; `cause` is the file system's error. */
export class ArchiveEntryError extends Error {
  constructor(
    readonly entry: ArchiveEntry,
    override readonly cause: unknown,
  ) {
    super(`${entry.name} could not be read for the archive: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ArchiveEntryError';
  }
}
