import { generateId } from '../../helpers/id.js';
import { ChangedFileError, type ReadHandle } from '../file_system.js';
import { AppException } from '../../reporting/app_exception.js';
import { changedFileText } from '../../helpers/file_listing.js';

/** The folder under which picked, dropped and shared-in files appear. */
export const virtualRoot = '/picked';

/** The error of a virtual file whose source changed or went away since it was picked. */
export class VanishedFileError extends Error {
  constructor(path: string) {
    super(`The file ${path} can no longer be read.`);
    this.name = 'NotFoundError';
  }
}

/** A file name that is safe as one path component. */
function componentName(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return last === '' || last === '.' || last === '..' ? 'file' : last;
}

/**
 * Files the browser handed over as `File` objects (picker, drop, share), each under a stable
 * path "/picked/<id>/<name>" so they travel as paths like any other file. Reads go to the
 * `File` itself, a slice at a time; nothing is copied.
 */
export class VirtualFiles {
  private readonly files = new Map<string, Blob>();
  private readonly paths = new WeakMap<Blob, string>();

  /** The path of `file`, registering it on first sight. */
  register(file: File | Blob, name = file instanceof File ? file.name : 'file'): string {
    const known = this.paths.get(file);
    if (known !== undefined) return known;
    const path = `${virtualRoot}/${generateId(12)}/${componentName(name)}`;
    this.files.set(path, file);
    this.paths.set(file, path);
    return path;
  }

  handles(path: string): boolean {
    return path.startsWith(`${virtualRoot}/`);
  }

  /** The registered file; throws when the path names none. */
  file(path: string): Blob {
    const file = this.files.get(path);
    if (file === undefined) throw new VanishedFileError(path);
    return file;
  }

  /**
   * Whether the file is registered and can still be read. A browser fails reads of a `File`
   * whose source changed or was removed since it was picked, so one byte is read to tell.
   */
  async exists(path: string): Promise<boolean> {
    const file = this.files.get(path);
    if (file === undefined) return false;
    try {
      await file.slice(0, 1).arrayBuffer();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One text for as long as the picked file reads as it was picked; null when it was removed
   * since. A browser refuses reads of a file changed since it was picked ("NotReadableError"):
   * that fails with a `ChangedFileError`. (A `File` keeps its size and time as they were, and a
   * shared-in one may be made anew, with a new time, for the same bytes: neither tells a change.)
   */
  async version(path: string): Promise<string | null> {
    const file = this.files.get(path);
    if (file === undefined) return null;
    try {
      await file.slice(0, 1).arrayBuffer();
    } catch (error) {
      if (isChangedFileRead(error)) throw new ChangedFileError(path);
      return null;
    }
    return 'readable';
  }

  async length(path: string): Promise<number> {
    if (!(await this.exists(path))) throw new VanishedFileError(path);
    return this.file(path).size;
  }

  async openRead(path: string): Promise<ReadHandle> {
    if (!(await this.exists(path))) throw new VanishedFileError(path);
    return new BlobReadHandle(path, this.file(path));
  }

  /** Forgets the file; it counts as not existing from then on. */
  delete(path: string): void {
    const file = this.files.get(path);
    if (file === undefined) throw new VanishedFileError(path);
    this.files.delete(path);
    this.paths.delete(file);
  }
}

/** Whether a failed read of a picked file says that the file changed since it was picked. */
function isChangedFileRead(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotReadableError';
}

/** How much of a Blob one read from the browser takes: reads of a file cross to the browser process. */
const readAheadBytes = 4 * 1024 * 1024;

function ignore(): void {}

/**
 * Reads a Blob in order, a few MiB at a time, handing out the parts asked for. The next few
 * MiB are already being read while the current ones are handed out, so a reader that keeps
 * asking never waits for the browser at each boundary.
 */
export class BlobReadHandle implements ReadHandle {
  private _position = 0;
  private buffered: Uint8Array = new Uint8Array(0);
  private bufferedAt = 0;
  /** The range after `buffered`, being read. */
  private ahead: { at: number; bytes: Promise<Uint8Array> } | null = null;

  constructor(
    private readonly path: string,
    private readonly blob: Blob,
  ) {
    // A file is opened to be read: its first part is on its way at once.
    this.readAhead();
  }

  get position(): number {
    return this._position;
  }

  async read(length: number): Promise<Uint8Array> {
    const wanted = Math.min(Math.max(0, Math.floor(length)), this.blob.size - this._position);
    if (wanted <= 0) return new Uint8Array(0);
    // a copy, so the caller may keep or hand over its bytes
    const bytes = new Uint8Array(wanted);
    await this.readInto(bytes);
    return bytes;
  }

  async readInto(target: Uint8Array): Promise<number> {
    const wanted = Math.min(target.byteLength, this.blob.size - this._position);
    if (wanted <= 0) return 0;
    for (let filled = 0; filled < wanted; ) {
      const at = this._position + filled;
      if (at < this.bufferedAt || at >= this.bufferedAt + this.buffered.byteLength) await this.load(at);
      const start = at - this.bufferedAt;
      const part = this.buffered.subarray(start, start + wanted - filled);
      target.set(part, filled);
      filled += part.byteLength;
    }
    this._position += wanted;
    this.readAhead();
    return wanted;
  }

  async close(): Promise<void> {
    this.buffered = new Uint8Array(0);
    this.ahead = null;
  }

  /** Makes the range from `at` the buffered one: the one read ahead when it starts there. */
  private async load(at: number): Promise<void> {
    const ahead = this.ahead;
    this.ahead = null;
    const bytes = ahead !== null && ahead.at === at ? ahead.bytes : this.range(at);
    let loaded: Uint8Array;
    try {
      loaded = await bytes;
    } catch (error) {
      if (!isChangedFileRead(error)) throw new VanishedFileError(this.path);
      const name = this.path.slice(this.path.lastIndexOf('/') + 1);
      throw new AppException('senderFileChanged', changedFileText([name]), 'The browser refused to read the changed file.');
    }
    if (loaded.byteLength === 0) throw new VanishedFileError(this.path);
    this.buffered = loaded;
    this.bufferedAt = at;
  }

  /** Starts reading the range after the buffered one, unless it is being read or the file ends. */
  private readAhead(): void {
    const next = this.bufferedAt + this.buffered.byteLength;
    if (this.ahead !== null || next >= this.blob.size) return;
    const bytes = this.range(next);
    bytes.catch(ignore);
    this.ahead = { at: next, bytes };
  }

  private async range(at: number): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.slice(at, Math.min(this.blob.size, at + readAheadBytes)).arrayBuffer());
  }
}
