/** A file opened for reading; every read advances `position`. */
export interface ReadHandle {
  readonly position: number;
  /** Reads up to `length` bytes at the current position; fewer at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  /**
   * Reads up to `target.byteLength` bytes at the current position into `target` (fewer at the
   * end of the file) and yields how many; saves the copy that `read` makes. Optional: `readInto`
   * below falls back to `read`.
   */
  readInto?(target: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

/** Fills `target` from the handle's position, as far as the file goes; yields the bytes read. */
export async function readInto(handle: ReadHandle, target: Uint8Array): Promise<number> {
  if (handle.readInto !== undefined) return handle.readInto(target);
  const bytes = await handle.read(target.byteLength);
  target.set(bytes);
  return bytes.byteLength;
}

/** A file opened for appending; it stays open while the file is written. */
export interface AppendHandle {
  /**
   * Appends the bytes; completes once they are written. An append may start before the one
   * before it has completed: the bytes go to the file in the order of the calls. With
   * `handOver` the caller gives up `bytes`: their buffer may be moved to the writer instead of
   * copied, and reads as empty afterwards.
   */
  append(bytes: Uint8Array, handOver?: boolean): Promise<void>;
  close(): Promise<void>;
  /**
   * Closes the handle and gives the file the path `to` in the same folder, failing when
   * something is there already. Where it is left out, `close` and `FileSystem.moveToNewPath`
   * do the same in two steps.
   */
  closeAs?(to: string): Promise<void>;
}

/** A file changed since it was handed to the app: it can no longer be read as it was. */
export class ChangedFileError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} changed since it was chosen.`);
    this.name = 'ChangedFileError';
  }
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
  /**
   * A text that is the same for as long as the file is unchanged (its size and modification
   * time, say), or null when there is no file. Fails with a `ChangedFileError` where the
   * platform itself knows that the file changed since it was handed to the app. Platforms that
   * cannot tell leave it out.
   */
  version?(path: string): Promise<string | null>;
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
