/**
 * The file worker: every read and append of the app's own files on the Origin Private File
 * System goes through a FileSystemSyncAccessHandle here. One handle per file is opened when the
 * file is first opened and kept until its last reader or appender closes, so a long append
 * never reopens the file. Requests run one after another, in the order they came.
 */
import { opfsComponents, type OpfsAnswer, type OpfsCall, type OpfsFailure, type OpfsRequest } from './opfs_protocol.js';

/** The synchronous access handle of a dedicated worker. */
interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(name: string): Promise<void>;
};

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsCall>) => void) | null;
  postMessage(message: OpfsAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

/** One open file: its access handle and how many open handles of the app use it. */
interface OpenFile {
  path: string;
  /** The folder that holds the file, and the file's entry in it. */
  folder: FileSystemDirectoryHandle;
  entry: SyncFileHandle;
  access: SyncAccessHandle;
  users: number;
}

const openFiles = new Map<string, OpenFile>();
/** The app's open handles by number. */
const handles = new Map<number, OpenFile>();
let nextHandle = 1;

class FileError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Folder handles by path ("" is the root), so that a request walks only the part of its path
 * no earlier request walked: each step is a call into the browser process. A folder removed
 * outside this worker leaves a handle that fails with "NotFoundError"; the request is then
 * run once more with the cache emptied (see `runWithFreshFolders`).
 */
const folders = new Map<string, FileSystemDirectoryHandle>();

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let depth = parts.length;
  let folder = folders.get(parts.join('/'));
  while (folder === undefined && depth > 0) folder = folders.get(parts.slice(0, --depth).join('/'));
  if (folder === undefined) {
    folder = await navigator.storage.getDirectory();
    folders.set('', folder);
  }
  for (; depth < parts.length; depth++) {
    folder = await folder.getDirectoryHandle(parts[depth]!, { create });
    folders.set(parts.slice(0, depth + 1).join('/'), folder);
  }
  return folder;
}

/** The requests that only look folders up before they change anything, so may run again. */
const repeatable = new Set<OpfsRequest['op']>(['makeDirectory', 'createDirectory', 'createFile', 'openRead', 'openAppend', 'exists', 'length', 'delete']);

/** Runs the request; one that met a folder removed behind this worker's back runs again on fresh handles. */
async function runWithFreshFolders(request: OpfsRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  try {
    return await run(request);
  } catch (error) {
    if (folders.size === 0 || !repeatable.has(request.op) || (error as { name?: string } | null)?.name !== 'NotFoundError') throw error;
    folders.clear();
    created = null;
    return run(request);
  }
}

function split(path: string): { parent: string[]; name: string } {
  const parts = opfsComponents(path);
  const name = parts.pop();
  if (name === undefined) throw new FileError('TypeMismatchError', 'The root folder is not a file.');
  return { parent: parts, name };
}

async function fileHandle(path: string): Promise<SyncFileHandle> {
  const { parent, name } = split(path);
  return (await (await directory(parent, false)).getFileHandle(name)) as SyncFileHandle;
}

/**
 * Whether the folder holds an entry of that name, of either kind: one look-up, since asking for
 * a file where a folder is fails with "TypeMismatchError".
 */
async function hasEntry(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    const errorName = (error as { name?: string } | null)?.name;
    if (errorName === 'TypeMismatchError') return true;
    if (errorName === 'NotFoundError') return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The file the latest "createFile" made, until the next request that is not its opening. */
let created: { path: string; folder: FileSystemDirectoryHandle; entry: SyncFileHandle } | null = null;

async function open(path: string): Promise<number> {
  let file = openFiles.get(path);
  if (file === undefined) {
    const made = created?.path === path ? created : null;
    const { parent, name } = split(path);
    const folder = made?.folder ?? (await directory(parent, false));
    const entry = made?.entry ?? ((await folder.getFileHandle(name)) as SyncFileHandle);
    created = null;
    const access = await entry.createSyncAccessHandle();
    // Another request for the same file may have opened it while this one waited.
    const raced = openFiles.get(path);
    if (raced !== undefined) {
      access.close();
      file = raced;
    } else {
      file = { path, folder, entry, access, users: 0 };
      openFiles.set(path, file);
    }
  }
  file.users++;
  const handle = nextHandle++;
  handles.set(handle, file);
  return handle;
}

function openHandle(handle: number): OpenFile {
  const file = handles.get(handle);
  if (file === undefined) throw new FileError('InvalidStateError', 'The file is closed.');
  return file;
}

function release(file: OpenFile): void {
  file.users--;
  if (file.users > 0) return;
  openFiles.delete(file.path);
  file.access.flush();
  file.access.close();
}

/** Bytes copied per step where a file must be copied to be renamed. */
const copyBlockBytes = 1 << 20;

/** Gives a closed file a new name in its folder: moved where the browser can, copied otherwise. */
async function rename(folder: FileSystemDirectoryHandle, entry: SyncFileHandle, from: string, to: string): Promise<void> {
  if (typeof entry.move === 'function') {
    await entry.move(to);
    return;
  }
  const source = await entry.createSyncAccessHandle();
  try {
    const target = await ((await folder.getFileHandle(to, { create: true })) as SyncFileHandle).createSyncAccessHandle();
    try {
      const block = new Uint8Array(copyBlockBytes);
      const size = source.getSize();
      for (let at = 0; at < size; ) {
        const count = source.read(block, { at });
        if (count === 0) break;
        for (let written = 0; written < count; ) written += target.write(block.subarray(written, count), { at: at + written });
        at += count;
      }
      target.flush();
    } finally {
      target.close();
    }
  } finally {
    source.close();
  }
  await folder.removeEntry(from);
}

async function run(request: OpfsRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  // Only the very next request may use the entry of a file just made: any other could have removed it.
  if (request.op !== 'openAppend' && request.op !== 'openRead') created = null;
  switch (request.op) {
    case 'makeDirectory':
      await directory(opfsComponents(request.path), true);
      return { value: null };
    case 'createDirectory': {
      const { parent, name } = split(request.path);
      const folder = await directory(parent, true);
      if (await hasEntry(folder, name)) throw new FileError('InvalidModificationError', `${request.path} already exists.`);
      folders.set([...parent, name].join('/'), await folder.getDirectoryHandle(name, { create: true }));
      return { value: null };
    }
    case 'createFile': {
      const { parent, name } = split(request.path);
      const folder = await directory(parent, true);
      if (await hasEntry(folder, name)) throw new FileError('InvalidModificationError', `${request.path} already exists.`);
      // A new file is mostly opened next: its entry is kept for that.
      created = { path: request.path, folder, entry: (await folder.getFileHandle(name, { create: true })) as SyncFileHandle };
      return { value: null };
    }
    case 'openRead':
    case 'openAppend':
      return { value: await open(request.path) };
    case 'read': {
      const file = openHandle(request.handle);
      const size = file.access.getSize();
      const length = Math.max(0, Math.min(Math.floor(request.length), size - request.position));
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const count = file.access.read(bytes.subarray(filled), { at: request.position + filled });
        if (count === 0) break;
        filled += count;
      }
      const buffer = filled === length ? bytes.buffer : bytes.slice(0, filled).buffer;
      return { value: buffer, transfer: [buffer] };
    }
    case 'append': {
      const file = openHandle(request.handle);
      const offset = request.offset ?? 0;
      const bytes = new Uint8Array(request.bytes, offset, request.length ?? request.bytes.byteLength - offset);
      let written = 0;
      while (written < bytes.byteLength) {
        written += file.access.write(bytes.subarray(written), { at: file.access.getSize() });
      }
      return { value: null };
    }
    case 'close': {
      const file = handles.get(request.handle);
      if (file !== undefined) {
        handles.delete(request.handle);
        release(file);
      }
      return { value: null };
    }
    case 'closeAs': {
      const file = openHandle(request.handle);
      const from = split(file.path);
      const to = split(request.to);
      if (to.parent.join('/') !== from.parent.join('/')) throw new FileError('InvalidModificationError', `${request.to} is not in the folder of ${file.path}.`);
      if (file.users > 1) throw new FileError('InvalidStateError', `${file.path} is open elsewhere.`);
      const folder = file.folder;
      if (await hasEntry(folder, to.name)) throw new FileError('InvalidModificationError', `${request.to} already exists.`);
      handles.delete(request.handle);
      release(file);
      await rename(folder, file.entry, from.name, to.name);
      return { value: null };
    }
    case 'exists': {
      const parts = opfsComponents(request.path);
      const name = parts.pop();
      if (name === undefined) return { value: true };
      try {
        return { value: await hasEntry(await directory(parts, false), name) };
      } catch (error) {
        if (isMissing(error)) return { value: false };
        throw error;
      }
    }
    case 'length': {
      const opened = openFiles.get(request.path);
      if (opened !== undefined) return { value: opened.access.getSize() };
      return { value: (await (await fileHandle(request.path)).getFile()).size };
    }
    case 'delete': {
      // A file still open is closed first: the handles that used it fail from then on.
      const opened = openFiles.get(request.path);
      if (opened !== undefined) {
        for (const [handle, file] of handles) if (file === opened) handles.delete(handle);
        openFiles.delete(request.path);
        opened.access.close();
      }
      const { parent, name } = split(request.path);
      const folder = await directory(parent, false);
      await folder.getFileHandle(name);
      await folder.removeEntry(name);
      return { value: null };
    }
  }
}

function failure(error: unknown): OpfsFailure {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    try {
      const { value, transfer } = await runWithFreshFolders(request as OpfsRequest);
      scope.postMessage({ id, ok: true, value }, transfer ?? []);
    } catch (error) {
      scope.postMessage({ id, ok: false, error: failure(error) });
    }
  });
};
