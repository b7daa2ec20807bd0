import type { ArchivedFile } from '../helpers/archive_entries.js';

/** Where a share sheet is anchored: a rectangle in global (page) coordinates. */
export interface ShareAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The platform's share sheet: hands files to another app chosen by the user. */
export interface ShareSheet {
  /** Shares the files, each by its path; completes when the sheet was dismissed or used. */
  shareFiles(paths: readonly string[], anchor: ShareAnchor | null): Promise<void>;
}

/** The app's native side: what the host platform does for it. */
export interface NativeChannel {
  /** Opens the file with an installed app; fails when no app could open it. */
  openFile(path: string): Promise<void>;
  /** Turns the app's automatic start on or off; yields whether it is now on. */
  toggleAutoStart(): Promise<boolean>;
}

/** The device's free storage, checked before a file is received. */
export interface StorageSpace {
  /** The bytes received files may still take, or null when the platform does not say. */
  freeBytes(): Promise<number | null>;
  /**
   * Throws an exception whose message the user can read when a file of `size` bytes called
   * `name` does not fit.
   */
  ensureSpaceFor(name: string, size: number): Promise<void>;
}

/** How far the writing of an archive has come. */
export interface ArchiveProgress {
  /** The 1-based number of the file being written. */
  current: number;
  /** How many files the archive holds. */
  count: number;
  /** Bytes of the archive written, and its expected length. */
  written: number;
  length: number;
}

/** Where an archive is being saved. */
export interface ArchiveDestination {
  /** The saved file's name, as the user knows it ("Vandrel 2026-12-20.zip"). */
  readonly name: string;
  /**
   * Writes the zip archive of `files` there, each under its name made unique in the
   * archive, and completes once it is saved; `onProgress` hears how far it has come. An
   * aborted `signal` stops the writing; a stopped or failed save keeps nothing half-written
   * where it can. A file that cannot be read fails it with an `ArchiveEntryError`.
   */
  write(files: readonly ArchivedFile[], onProgress: (progress: ArchiveProgress) => void, signal: AbortSignal): Promise<void>;
}

/** Saves received files as one archive of the user's: a file they pick, or a download. */
export interface ArchiveSaver {
  /**
   * Asks where the archive called `name` goes (a save picker, where the platform has one;
   * call it while the user's press is fresh); null when the user cancelled.
   */
  choose(name: string): Promise<ArchiveDestination | null>;
}
