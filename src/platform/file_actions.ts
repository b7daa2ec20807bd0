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

/** Where an archive is being saved. */
export interface ArchiveDestination {
  /** The saved file's name, as the user knows it ("Vandrel 2026-12-20.zip"). */
  readonly name: string;
  /**
   * Writes the whole stream there and completes once it is saved. An aborted `signal` stops
   * the writing; a stopped or failed save keeps nothing half-written where it can.
   */
  write(stream: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<void>;
}

/** Saves an archive of received files as one file of the user's: a file they pick, or a download. */
export interface ArchiveSaver {
  /**
   * Asks where the archive called `name`, of `length` bytes, goes (a save picker, where the
   * platform has one; call it while the user's press is fresh); null when the user cancelled.
   */
  choose(name: string, length: number): Promise<ArchiveDestination | null>;
}
