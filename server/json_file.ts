import { readFile } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';

/**
 * One JSON file in the data folder, replaced atomically (written to a temporary file, synced,
 * then renamed), so a crash leaves either the old or the new content, never a mix.
 * Saves are grouped: a save asked for while a write runs is served by the next write, which
 * holds every change made until it starts.
 */
export class JsonFile {
  private writing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly content: () => unknown,
  ) {}

  /** The parsed content, or null when the file does not exist. A damaged file is an error. */
  static async read(path: string): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`The data file ${path} is damaged (not valid JSON). Move it away to start with an empty one.`);
    }
  }

  /** Completes when a write that started after this call, and so holds every change made so far, has finished. */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.writing) return this.startWrite();
    const after = this.writing.catch(() => undefined);
    this.queued = after.then(() => {
      this.queued = null;
      return this.startWrite();
    });
    return this.queued;
  }

  private startWrite(): Promise<void> {
    const write = writeFileAtomic(this.path, `${JSON.stringify(this.content())}\n`, { mode: 0o600 });
    const tracked = write.finally(() => {
      if (this.writing === tracked) this.writing = null;
    });
    this.writing = tracked;
    return tracked;
  }

  /** Waits for every write asked for so far. */
  async flush(): Promise<void> {
    while (this.writing || this.queued) await (this.queued ?? this.writing)!.catch(() => undefined);
  }
}
