import { FilePayload, type Payload } from './model/payload.js';
import { hasPlatform, platform } from './platform/platform.js';
import { numberedName } from './helpers/file_names.js';
import { generateId } from './helpers/id.js';
import { isInsideFolder, slashPathRules } from './helpers/paths.js';
import { updateUsedFiles, usedFilesKey } from './helpers/used_files_lock.js';
import { ErrorLogger } from './reporting/error_logger.js';
import { LogError } from './reporting/log_error.js';
import { Logger } from './reporting/logger.js';
import { stackOf } from './reporting/text_form.js';

/** How long a clean waits before it starts deleting. */
const cleanDelayMs = 3000;
/** Bytes copied per read when a received file is copied into the file location. */
const copyChunkBytes = 1 << 20;

export interface FileManagerOptions {
  /**
   * The folder into which received files are copied, or null to keep a received file
   * where the transfer wrote it. Absent: received files are never copied.
   */
  fileLocation?: () => Promise<string | null>;
}

/** Deletes used temporary files, shows folders, and places received files. */
export class FileManager {
  /** True exactly while a clean runs. */
  isCleaning = false;

  constructor(private readonly options: FileManagerOptions = {}) {}

  /**
   * Deletes the recorded used files inside the temporary directory that are neither
   * listed as received nor part of the selected payload. `isReceiving` may be a function:
   * it is then asked again before each deletion, and a receipt that has begun meanwhile
   * stops the clean, so the file it writes is never deleted under it.
   */
  async cleanUsedFiles(
    payload: Payload | null,
    receivedFiles: readonly string[],
    isReceiving: boolean | (() => boolean),
  ): Promise<void> {
    if (this.isCleaning) return;
    Logger.debug('FILE_MANAGER: Starting cleaning used files...');
    const receiving = typeof isReceiving === 'function' ? isReceiving : () => isReceiving;
    if (receiving()) {
      Logger.debug('FILE_MANAGER: Canceling file clean due to active transfer');
      return;
    }
    this.isCleaning = true;
    try {
      await new Promise<void>((resolve) => setTimeout(resolve, cleanDelayMs));
      const fs = platform('fs');
      const preferences = platform('preferences');
      const rules = hasPlatform('pathRules') ? platform('pathRules') : slashPathRules;
      const temporaryDirectory = await fs.temporaryDirectory();
      Logger.debug(`Temporary dir: ${temporaryDirectory}`);
      const recorded = [...(preferences.getStringList(usedFilesKey) ?? [])];
      const active = new Set<string>(receivedFiles);
      if (payload instanceof FilePayload) for (const file of payload.files) active.add(file);
      for (const path of recorded) {
        // A receipt that began during the clean is writing a recorded file: stop, keep the rest.
        if (receiving()) {
          Logger.debug('FILE_MANAGER: Canceling file clean due to active transfer');
          break;
        }
        if (active.has(path)) {
          Logger.debug(`FILE_MANAGER: Skipping delete of active file ${path}`);
          continue;
        }
        // Removal re-reads the list under the lock, so paths recorded meanwhile stay. The path
        // is forgotten in memory at once; a failed write of the list costs this file nothing.
        try {
          await updateUsedFiles(preferences, (list) => list.filter((entry) => entry !== path));
        } catch (error) {
          ErrorLogger.logError(new LogError('preferenceWriteError', error, stackOf(error), { key: usedFilesKey }));
        }
        try {
          if (!(await fs.exists(path))) {
            Logger.debug(`FILE_MANAGER: Used file did not exists ${path}`);
          } else if (isInsideFolder(path, temporaryDirectory, rules)) {
            await fs.delete(path);
            Logger.debug(`FILE_MANAGER: Deleted used file ${path}`);
          } else {
            Logger.debug(`FILE_MANAGER: Not in tmp directory ${path}`);
          }
        } catch (error) {
          ErrorLogger.logStackError('usedFileDeletionError', error, stackOf(error));
        }
      }
    } finally {
      this.isCleaning = false;
    }
  }

  /**
   * Asks the platform to show the folder at `path`. Besides what full-address encoding
   * covers, "#" and "?" are encoded too: left as they are, they would end the path and
   * open another folder.
   */
  async openFolder(path: string): Promise<void> {
    const encoded = encodeURI(path).replace(/#/g, '%23').replace(/\?/g, '%3F');
    const url = new URL(`file:${encoded}`);
    const opened = await platform('urlLauncher').launch(url.href);
    if (!opened) throw new Error('launchFolderUrlFalse');
  }

  /**
   * The file under which a received file is listed and recorded: a copy in the file
   * location when one is configured (never overwriting: a taken name gets " (1)", " (2)"
   * ... before its extension), else the file itself. The copy is written under a hidden
   * temporary name in that folder and gets its real name only once it is complete, so a
   * file under its real name is always whole. `signal` abandons the copy: the partial copy
   * is removed and the call fails with the signal's reason.
   */
  async safeCopyToFileLocation(file: string, options: { signal?: AbortSignal } = {}): Promise<string> {
    const folder = this.options.fileLocation === undefined ? null : await this.options.fileLocation();
    if (folder === null) return file;
    const fs = platform('fs');
    if (fs.moveToNewPath === undefined) throw new Error('This platform cannot place received files into a folder.');
    await fs.makeDirectory(folder);
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    const partial = await this._createPartialFile(prefix);
    let target: string;
    try {
      await copyContents(file, partial, options.signal);
      target = await this._moveToFreeName(partial, prefix, lastComponent(file));
    } catch (error) {
      await fs.delete(partial).catch(() => undefined);
      throw error;
    }
    Logger.log(`FILE_MANAGER: Copied received file to ${target}`);
    return target;
  }

  /** A new empty file with a hidden name of its own in the folder `prefix` ends with "/". */
  private async _createPartialFile(prefix: string): Promise<string> {
    const fs = platform('fs');
    for (;;) {
      const candidate = `${prefix}${partialCopyPrefix}${generateId(12)}${partialCopySuffix}`;
      try {
        await fs.createFile(candidate);
        return candidate;
      } catch (error) {
        if (await fs.exists(candidate)) continue;
        throw error;
      }
    }
  }

  /** Moves `partial` to the first free "name", "name (1)", ... in the folder `prefix`; yields that path. */
  private async _moveToFreeName(partial: string, prefix: string, name: string): Promise<string> {
    const fs = platform('fs');
    for (let n = 0; ; n++) {
      const candidate = `${prefix}${numberedName(name, n)}`;
      if (await fs.exists(candidate)) continue;
      try {
        await fs.moveToNewPath!(partial, candidate);
        return candidate;
      } catch (error) {
        // Another writer took the name between the check and the move.
        if (await fs.exists(candidate)) continue;
        throw error;
      }
    }
  }
}

/** The hidden name of a copy still being written into the file location: prefix, random part, suffix. */
export const partialCopyPrefix = '.vandrel-';
export const partialCopySuffix = '.part';

function lastComponent(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

async function copyContents(source: string, target: string, signal: AbortSignal | undefined): Promise<void> {
  const fs = platform('fs');
  const reader = await fs.openRead(source);
  try {
    const writer = await fs.openAppend(target);
    try {
      for (;;) {
        signal?.throwIfAborted();
        const chunk = await reader.read(copyChunkBytes);
        if (chunk.length === 0) break;
        await writer.append(chunk);
      }
    } finally {
      await writer.close();
    }
  } finally {
    await reader.close();
  }
}
