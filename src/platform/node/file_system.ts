import { link, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type { AppendHandle, FileSystem, ReadHandle } from '../file_system.js';

export interface NodeFileSystemOptions {
  /** The folder that stands for the platform's temporary directory (default: the OS one). */
  temporaryDirectory?: string;
  /** The downloads folder; null for none (default: "Downloads" in the home folder). */
  downloadsDirectory?: string | null;
}

/** A file opened for reading; reads advance the position. */
class NodeReadHandle implements ReadHandle {
  private _position = 0;

  constructor(private readonly _file: FileHandle) {}

  get position(): number {
    return this._position;
  }

  async read(length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(Math.max(0, Math.floor(length)));
    const filled = await this.readInto(buffer);
    return filled === buffer.byteLength ? buffer : buffer.subarray(0, filled);
  }

  async readInto(target: Uint8Array): Promise<number> {
    let filled = 0;
    while (filled < target.byteLength) {
      const { bytesRead } = await this._file.read(target, filled, target.byteLength - filled, this._position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    this._position += filled;
    return filled;
  }

  async close(): Promise<void> {
    await this._file.close();
  }
}

/** A file opened for appending, kept open while the file is written. */
class NodeAppendHandle implements AppendHandle {
  /** The appends started so far, each after the one before. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _file: FileHandle) {}

  append(bytes: Uint8Array): Promise<void> {
    const write = this._writes.then(async () => {
      let written = 0;
      while (written < bytes.byteLength) {
        const result = await this._file.write(bytes, written, bytes.byteLength - written);
        written += result.bytesWritten;
      }
    });
    this._writes = write.catch(() => undefined);
    return write;
  }

  async close(): Promise<void> {
    await this._writes;
    await this._file.close();
  }
}

/** The file system over node:fs with real open file handles. */
export class NodeFileSystem implements FileSystem {
  private readonly _temporaryDirectory: string;
  private readonly _downloadsDirectory: string | null;

  constructor(options: NodeFileSystemOptions = {}) {
    this._temporaryDirectory = options.temporaryDirectory ?? tmpdir();
    this._downloadsDirectory =
      options.downloadsDirectory === undefined ? `${homedir()}/Downloads` : options.downloadsDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    return this._temporaryDirectory;
  }

  async downloadsDirectory(): Promise<string | null> {
    return this._downloadsDirectory;
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await mkdir(path);
  }

  async createFile(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const file = await open(path, 'wx');
    await file.close();
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new NodeReadHandle(await open(path, 'r'));
  }

  async openAppend(path: string): Promise<AppendHandle> {
    return new NodeAppendHandle(await open(path, 'a'));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async version(path: string): Promise<string | null> {
    try {
      const { size, mtimeMs } = await stat(path);
      return `${size}:${mtimeMs}`;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }

  /**
   * A hard link under the new path (which fails when the path is taken) and then the old
   * name removed, so a file of the same name is never replaced. A volume without hard links
   * gets a plain rename after a look at the new path.
   */
  async moveToNewPath(from: string, to: string): Promise<void> {
    try {
      await link(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
      if (await this.exists(to)) throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: 'EEXIST' });
      await rename(from, to);
      return;
    }
    await unlink(from);
  }
}
