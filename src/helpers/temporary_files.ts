import { platform } from '../platform/platform.js';
import { Logger } from '../reporting/logger.js';
import { textForm } from '../reporting/text_form.js';
import { updateUsedFiles } from './used_files_lock.js';

/** The app's own folder inside the platform's temporary directory. */
const appFolderName = 'io.pomek.vandrel';

/** The path of the app folder inside the platform's temporary directory. */
async function temporaryFolderPath(): Promise<string> {
  const base = (await platform('fs').temporaryDirectory()).replace(/\/+$/, '');
  return `${base}/${appFolderName}`;
}

/** The app folder inside the platform's temporary directory, made if missing. */
export async function getTemporaryFolder(): Promise<string> {
  const folder = await temporaryFolderPath();
  await platform('fs').makeDirectory(folder);
  return folder;
}

/**
 * A new empty file called `name` (a plain file name) in a new folder of its own, named by
 * the current time in milliseconds. A folder name already taken (two calls within one
 * millisecond) gets a suffix "-1", "-2", ..., so a new file never meets an older one.
 */
export async function getEmptyFile(name: string): Promise<string> {
  const fs = platform('fs');
  // The new folder's parents are made with it.
  const folder = await temporaryFolderPath();
  const millis = Date.now();
  for (let suffix = 0; ; suffix++) {
    const fileFolder = suffix === 0 ? `${folder}/${millis}` : `${folder}/${millis}-${suffix}`;
    try {
      await fs.createDirectory(fileFolder);
    } catch (error) {
      if (await fs.exists(fileFolder)) continue;
      throw error;
    }
    const path = `${fileFolder}/${name}`;
    await fs.createFile(path);
    return path;
  }
}

/** Paths waiting for the next change of the used-files list. */
let pendingUsedFiles: string[] = [];
/** Whether a change that will take `pendingUsedFiles` is queued. */
let usedFilesChangeQueued = false;

/**
 * Records the files' paths in the used-files list, each once, in order. The change goes through
 * the used-files queue shared with the clean of used files, and is not waited for. Paths added
 * while a change waits in the queue join it: a payload of many files rewrites the list a few
 * times, not once per file.
 */
export async function addUsedFile(files: readonly string[]): Promise<void> {
  pendingUsedFiles.push(...files);
  Logger.debug(`HELPER: Used files added ${files.length}`);
  if (usedFilesChangeQueued) return;
  usedFilesChangeQueued = true;
  updateUsedFiles(platform('preferences'), (list) => {
    const added = pendingUsedFiles;
    pendingUsedFiles = [];
    usedFilesChangeQueued = false;
    const next = [...list];
    const known = new Set(list);
    for (const file of added) {
      if (known.has(file)) continue;
      known.add(file);
      next.push(file);
    }
    return next;
  }).catch((error: unknown) => {
    usedFilesChangeQueued = false;
    Logger.log(`HELPER: Could not store used files ${textForm(error)}`);
  });
}

/** The last component of a file's path, for display. */
export function getFilename(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}
