/** A file opened for reading; every read advances `position`. */
export interface ReadHandle {
  readonly position: number;
  /** Reads up to `length` bytes at the current position; fewer at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A file opened for appending; it stays open while the file is written. */
export interface AppendHandle {
  /**
   * Appends the bytes; completes once they are written. An append may start before the one
   * before it has completed: the bytes go to the file in the order of the calls.
   */
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /**
   * Closes the handle and gives the file the path `to` in the same folder, failing when
   * something is there already. Where it is left out, `close` and `FileSystem.moveToNewPath`
   * do the same in two steps.
   */
  closeAs?(to: string): Promise<void>;
}

/** The file system as the app uses it. Paths are absolute and use "/" as separator. */
export interface FileSystem {
  /** The platform's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** The platform's downloads directory, or null on a platform without one. */
  downloadsDirectory(): Promise<string | null>;
  /** Makes a folder with any missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Makes a new folder, making missing parents; fails when the folder already exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates a new empty file, making missing parent folders; fails when the file exists. */
  createFile(path: string): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  openAppend(path: string): Promise<AppendHandle>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  /**
   * Gives the file at `from` the path `to`, in the same folder or another one of the same
   * volume; fails, changing nothing, when something exists at `to` already. Platforms that
   * never place files into a chosen folder may leave it out.
   */
  moveToNewPath?(from: string, to: string): Promise<void>;
  /**
   * True where making and opening a file costs several milliseconds (a browser's file worker):
   * a receiver then makes its file while the connection is being set up, not at the first frame.
   */
  readonly makesFilesAhead?: boolean;
  /** How a folder's path reads to people, where the path holds parts of the app's own; default the path. */
  shownPath?(path: string): string;
}
