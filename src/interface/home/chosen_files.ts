import { ChangedFileError } from '../../platform/file_system.js';
import { platform } from '../../platform/platform.js';

/** What became of a chosen file by the time it is sent. */
export type ChosenFileState = 'present' | 'missing' | 'changed';

/** The versions of the chosen files as they were chosen, to tell at the send whether each is still the same. */
export class ChosenFiles {
  private versions = new Map<string, string>();

  /** Remembers the current versions of `paths` in place of the earlier choice's. */
  async remember(paths: readonly string[]): Promise<void> {
    const fs = platform('fs');
    const versions = new Map<string, string>();
    if (fs.version !== undefined) {
      for (const path of paths) {
        const version = await fs.version(path).catch(() => null);
        if (version !== null) versions.set(path, version);
      }
    }
    this.versions = versions;
  }

  /** Whether the file is still there as it was chosen, gone, or changed since. */
  async stateOf(path: string): Promise<ChosenFileState> {
    const fs = platform('fs');
    if (fs.version === undefined) return (await fs.exists(path)) ? 'present' : 'missing';
    let now: string | null;
    try {
      now = await fs.version(path);
    } catch (error) {
      if (error instanceof ChangedFileError) return 'changed';
      return 'missing';
    }
    if (now === null) return 'missing';
    const chosen = this.versions.get(path);
    return chosen === undefined || chosen === now ? 'present' : 'changed';
  }
}
