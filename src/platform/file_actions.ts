/** Opens a received file with whatever the platform shows it in. */
export interface FileOpener {
  /** False when the platform could not open the file. */
  open(path: string): Promise<boolean>;
}

/** The platform's share sheet: hands files on to another app. */
export interface ShareSheet {
  share(paths: readonly string[]): Promise<void>;
}

/** The device's free storage, checked before a file is received. */
export interface StorageSpace {
  /**
   * Throws an exception whose message the user can read when a file of `size` bytes called
   * `name` does not fit.
   */
  ensureSpaceFor(name: string, size: number): Promise<void>;
}
