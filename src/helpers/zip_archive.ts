// A zip archive of files on the app's file system, made as a stream: each file is read in
// chunks only when the archive reaches it, so memory stays bounded however many or large the
// files are. Files are stored as they are (no compression): received files are mostly photos,
// videos and archives that do not shrink, and storing keeps the archive as fast as the disk.
import { makeZip, predictLength } from 'client-zip';
import type { ArchiveProgress } from '../platform/file_actions.js';
import type { FileSystem, ReadHandle } from '../platform/file_system.js';
import { archiveEntries, ArchiveEntryError, type ArchivedFile, type ArchiveEntry } from './archive_entries.js';

/** The archive's length in bytes, for files of the expected lengths. */
export function archiveLength(entries: readonly ArchiveEntry[]): number {
  return Number(predictLength(entries.map((entry) => ({ name: entry.name, size: entry.size, lastModified: entry.lastModified }))));
}

/** Bytes read from a file per step. */
export const archiveChunkBytes = 1024 * 1024;

/** A file's contents as a stream that reads the next chunk only when it is asked for. */
function fileContents(entry: ArchiveEntry, handle: ReadHandle, opened: Set<() => Promise<void>>): ReadableStream<Uint8Array> {
  const close = async (): Promise<void> => {
    if (!opened.delete(close)) return;
    await handle.close();
  };
  opened.add(close);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let bytes: Uint8Array;
        try {
          bytes = await handle.read(archiveChunkBytes);
        } catch (error) {
          await close().catch(() => undefined);
          throw new ArchiveEntryError(entry, error);
        }
        if (bytes.byteLength > 0) {
          controller.enqueue(bytes);
          return;
        }
        await close();
        controller.close();
      },
      cancel: () => close(),
    },
    { highWaterMark: 0 },
  );
}

/**
 * The zip archive of `entries`, as a stream. `onEntry(index)` is called as the archive
 * reaches each entry; a file that cannot be opened or read fails the stream with an
 * `ArchiveEntryError` naming it. Cancelling the stream closes the file being read.
 */
export function zipArchive(fs: FileSystem, entries: readonly ArchiveEntry[], onEntry: (index: number) => void = () => undefined): ReadableStream<Uint8Array> {
  const opened = new Set<() => Promise<void>>();
  async function* inputs() {
    for (const [index, entry] of entries.entries()) {
      onEntry(index);
      let handle: ReadHandle;
      let size: number;
      try {
        size = await fs.length(entry.path);
        handle = await fs.openRead(entry.path);
      } catch (error) {
        throw new ArchiveEntryError(entry, error);
      }
      yield { name: entry.name, lastModified: entry.lastModified, size, input: fileContents(entry, handle, opened) };
    }
  }
  const zip = makeZip(inputs(), { buffersAreUTF8: true }).getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await zip.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      async cancel(reason) {
        // the zip maker answers a cancel by failing with its reason
        await zip.cancel(reason).catch(() => undefined);
        await Promise.all([...opened].map((close) => close().catch(() => undefined)));
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The archive of `files` (named uniquely inside) as a stream, and its expected length.
 * `onProgress` hears, as the stream is read, which file is being read and how many bytes of
 * the archive have been read.
 */
export function archiveOf(
  fs: FileSystem,
  files: readonly ArchivedFile[],
  onProgress: (progress: ArchiveProgress) => void = () => undefined,
): { stream: ReadableStream<Uint8Array>; length: number } {
  const entries = archiveEntries(files);
  const progress: ArchiveProgress = { current: 1, count: entries.length, written: 0, length: archiveLength(entries) };
  const counted = new TransformStream<Uint8Array, Uint8Array>({
    transform: (chunk, controller) => {
      progress.written += chunk.byteLength;
      onProgress({ ...progress });
      controller.enqueue(chunk);
    },
  });
  const zip = zipArchive(fs, entries, (index) => {
    progress.current = index + 1;
    onProgress({ ...progress });
  });
  return { stream: zip.pipeThrough(counted), length: progress.length };
}
