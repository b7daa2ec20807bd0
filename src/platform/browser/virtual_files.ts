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
   * The picked file's size and time, which a `File` keeps as they were when it was picked; null
   * when it was removed since. A browser refuses reads of a file changed since it was picked
   * ("NotReadableError"): that fails with a `ChangedFileError`.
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
    return `${file.size}:${file instanceof File ? file.lastModified : 0}`;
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

/** Reads a Blob in order, a few MiB at a time, handing out the parts asked for. */
export class BlobReadHandle implements ReadHandle {
  private _position = 0;
  private buffered = new Uint8Array(0);
  private bufferedAt = 0;

  constructor(
    private readonly path: string,
    private readonly blob: Blob,
  ) {}

  get position(): number {
    return this._position;
  }

  async read(length: number): Promise<Uint8Array> {
    const wanted = Math.min(Math.max(0, Math.floor(length)), this.blob.size - this._position);
    if (wanted <= 0) return new Uint8Array(0);
    const offset = this._position - this.bufferedAt;
    if (offset < 0 || offset + wanted > this.buffered.byteLength) {
      const end = Math.min(this.blob.size, this._position + Math.max(wanted, readAheadBytes));
      try {
        this.buffered = new Uint8Array(await this.blob.slice(this._position, end).arrayBuffer());
      } catch (error) {
        if (!isChangedFileRead(error)) throw new VanishedFileError(this.path);
        const name = this.path.slice(this.path.lastIndexOf('/') + 1);
        throw new AppException('senderFileChanged', changedFileText([name]), 'The browser refused to read the changed file.');
      }
      this.bufferedAt = this._position;
    }
    const start = this._position - this.bufferedAt;
    // a copy, so the caller may keep or hand over its bytes
    const bytes = this.buffered.slice(start, start + wanted);
    this._position += bytes.byteLength;
    return bytes;
  }

  async close(): Promise<void> {
    this.buffered = new Uint8Array(0);
  }
}
