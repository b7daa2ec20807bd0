import type { PreferenceStore } from '../platform/preferences.js';
import { PreferenceKey } from '../preference_keys.js';

/** The preference key that holds the recorded used files. */
export const usedFilesKey = PreferenceKey.temporaryFiles;

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `task` after every task queued before it has finished, so that the writers of the
 * used-files list never interleave a read of the list with another writer's write-back.
 */
export function withUsedFilesLock<T>(task: () => Promise<T> | T): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

/**
 * Reads the current used-files list, applies `change` and writes the result back, all
 * under the lock. Resolves once the write has reached the store.
 */
export function updateUsedFiles(store: PreferenceStore, change: (list: readonly string[]) => readonly string[]): Promise<void> {
  return withUsedFilesLock(async () => {
    const next = change(store.getStringList(usedFilesKey) ?? []);
    await store.setStringList(usedFilesKey, next);
  });
}
