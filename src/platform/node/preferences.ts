import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { PreferenceStore } from '../preferences.js';

type Stored = string | boolean | number | string[];

/**
 * The preference store as one JSON object in a file. Reads come from memory; a write changes
 * memory at once and its promise completes once a version of the file holding it is on disk.
 * The file is replaced atomically, one write at a time, always with the newest memory, so the
 * last write of a key wins and a crash leaves either the old or the new file.
 */
export class NodePreferenceStore implements PreferenceStore {
  private readonly values: Map<string, Stored>;
  /** The flush in progress, if any. */
  private flushing: Promise<void> | null = null;
  /** The flush that will run after the current one; every write since that one started waits for it. */
  private queued: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    values: Map<string, Stored>,
  ) {
    this.values = values;
  }

  /** Opens the store kept in the file at `path`; a missing file is an empty store. */
  static async open(path: string): Promise<NodePreferenceStore> {
    let text: string | null = null;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const values = new Map<string, Stored>();
    if (text !== null && text.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(`The preference file ${path} is not valid JSON.`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`The preference file ${path} does not hold a JSON object.`);
      }
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (isStored(value)) values.set(key, value);
      }
    }
    return new NodePreferenceStore(path, values);
  }

  getString(key: string): string | null {
    return this.typed(key, 'a text', (value): value is string => typeof value === 'string');
  }

  getStringList(key: string): string[] | null {
    const list = this.typed(key, 'a list of texts', (value): value is string[] => Array.isArray(value));
    return list === null ? null : [...list];
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'a truth value', (value): value is boolean => typeof value === 'boolean');
  }

  getInt(key: string): number | null {
    return this.typed(key, 'a whole number', (value): value is number => typeof value === 'number');
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`"${key}" takes a whole number, not ${value}.`));
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.scheduleFlush();
  }

  /** Completes when every write made so far is on disk. */
  flushed(): Promise<void> {
    return this.queued ?? this.flushing ?? Promise.resolve();
  }

  private typed<T extends Stored>(key: string, kind: string, test: (value: Stored) => value is T): T | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (!test(value)) throw new TypeError(`The preference "${key}" is not ${kind}.`);
    return value;
  }

  private put(key: string, value: Stored): Promise<void> {
    this.values.set(key, value);
    return this.scheduleFlush();
  }

  private scheduleFlush(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.flushing) {
      this.flushing = this.writeFile().finally(() => {
        this.flushing = null;
      });
      return this.flushing;
    }
    // A flush is running with an older snapshot: run one more after it, with what memory holds then.
    const previous = this.flushing;
    this.queued = previous
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        this.flushing = this.writeFile().finally(() => {
          this.flushing = null;
        });
        return this.flushing;
      });
    return this.queued;
  }

  private async writeFile(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2) + '\n';
    await mkdir(dirname(this.path), { recursive: true });
    await writeFileAtomic(this.path, text, { mode: 0o600 });
  }
}

function isStored(value: unknown): value is Stored {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}
