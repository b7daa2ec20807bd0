import { readFileSync, statSync, type Stats } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { lock } from 'proper-lockfile';
import writeFileAtomic from 'write-file-atomic';
import type { PreferenceStore } from '../preferences.js';

type Stored = string | boolean | number | string[];

/** A change of this process not yet written: the new value, or the key's removal. */
const removed = Symbol('removed');
type Change = Stored | typeof removed;

/** What tells one version of the file from another without reading it. */
interface FileVersion {
  ino: number;
  size: number;
  mtimeMs: number;
}

const versionOf = (stats: Stats): FileVersion => ({ ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs });
const sameVersion = (a: FileVersion | null, b: FileVersion | null): boolean =>
  a === b || (a !== null && b !== null && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs);

/** How the lock file of the store behaves: a holder that stopped updating it for this long is gone. */
const lockStaleMs = 10_000;
/** How often, and how long between tries, a lock held by another process is asked for again. */
const lockAttempts = 300;
const lockRetryMinMs = 5;
const lockRetryMaxMs = 100;

/**
 * The preference store as one JSON object in a file, safe for several processes on one data
 * folder. Reads come from memory, which first picks up a version of the file that another
 * process wrote (a cheap look at the file's identity, size and time decides). A write
 * changes memory at once; its promise completes once the file holds it. Writing takes the
 * file's lock, reads the latest contents and applies only the keys this process changed,
 * then replaces the file atomically: the last write of each key wins across processes, and
 * a crash leaves either the old or the new file.
 */
export class NodePreferenceStore implements PreferenceStore {
  private values: Map<string, Stored>;
  /** The contents of the file's version that memory reflects. */
  private fileValues: Map<string, Stored>;
  /** Keys changed in this process and not yet written, with their new values. */
  private readonly changes = new Map<string, Change>();
  /** The version of the file that memory reflects. */
  private version: FileVersion | null;
  /** The flush in progress, if any. */
  private flushing: Promise<void> | null = null;
  /** The flush that will run after the current one; every write since that one started waits for it. */
  private queued: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    values: Map<string, Stored>,
    version: FileVersion | null,
  ) {
    this.values = values;
    this.fileValues = new Map(values);
    this.version = version;
  }

  /** Opens the store kept in the file at `path`; a missing file is an empty store. */
  static async open(path: string): Promise<NodePreferenceStore> {
    let text: string | null = null;
    let version: FileVersion | null = null;
    try {
      version = versionOf(await stat(path));
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new NodePreferenceStore(path, text === null ? new Map() : parseStore(text, path), version);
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
    this.refresh();
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.change(key, [...value]);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`"${key}" takes a whole number, not ${value}.`));
    return this.change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, removed);
  }

  /** Completes when every write made so far is on disk. */
  flushed(): Promise<void> {
    return this.queued ?? this.flushing ?? Promise.resolve();
  }

  private typed<T extends Stored>(key: string, kind: string, test: (value: Stored) => value is T): T | null {
    this.refresh();
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (!test(value)) throw new TypeError(`The preference "${key}" is not ${kind}.`);
    return value;
  }

  private change(key: string, value: Change): Promise<void> {
    this.refresh();
    this.changes.set(key, value);
    if (value === removed) this.values.delete(key);
    else this.values.set(key, value);
    return this.scheduleFlush();
  }

  /** Takes in a version of the file that another process wrote since memory last saw it. */
  private refresh(): void {
    let current: FileVersion | null;
    try {
      const stats = statSync(this.path, { throwIfNoEntry: false });
      current = stats === undefined ? null : versionOf(stats);
    } catch {
      return; // the file cannot be looked at now: memory stays as it is
    }
    if (sameVersion(current, this.version)) return;
    let fromFile: Map<string, Stored>;
    try {
      fromFile = current === null ? new Map() : parseStore(readFileSync(this.path, 'utf8'), this.path);
    } catch {
      return; // unreadable or half-made by a foreign writer: the next look tries again
    }
    this.version = current;
    this.fileValues = fromFile;
    this.values = withChanges(fromFile, this.changes);
  }

  private scheduleFlush(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.flushing) {
      this.flushing = this.writeFile().finally(() => {
        this.flushing = null;
      });
      return this.flushing;
    }
    // A flush is running with an older set of changes: run one more after it.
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

  /** Writes this process's changes over the latest file contents, under the file's lock. */
  private async writeFile(): Promise<void> {
    const changes = new Map(this.changes);
    if (changes.size === 0) return;
    const release = await this.lockFile();
    try {
      // The file as it is now: unchanged since memory last saw it, or read again.
      let latest: Map<string, Stored>;
      const current = await statVersion(this.path);
      if (sameVersion(current, this.version)) {
        latest = this.fileValues;
      } else {
        try {
          latest = current === null ? new Map() : parseStore(await readFile(this.path, 'utf8'), this.path);
        } catch {
          // A file that no writer of this store made whole: the version memory knows replaces it.
          latest = this.fileValues;
        }
      }
      const written = withChanges(latest, changes);
      const text = JSON.stringify(Object.fromEntries(written), null, 2) + '\n';
      await writeFileAtomic(this.path, text, { mode: 0o600 });
      this.version = await statVersion(this.path);
      this.fileValues = written;
      // Changes made while the file was written stay pending for the next flush.
      for (const [key, value] of changes) if (this.changes.get(key) === value) this.changes.delete(key);
      this.values = withChanges(written, this.changes);
    } finally {
      await release().catch(() => undefined);
    }
  }

  /**
   * Takes the file's lock, making the data folder first when it is missing. A lock held by
   * another process is waited for (it is taken over once its holder stopped updating it).
   */
  private async lockFile(): Promise<() => Promise<void>> {
    // A lock taken over as stale only risks one lost write; the process goes on.
    const options = { realpath: false, stale: lockStaleMs, onCompromised: () => undefined };
    let madeFolder = false;
    for (let attempt = 0; ; attempt++) {
      try {
        return await lock(this.path, options);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' && !madeFolder) {
          await mkdir(dirname(this.path), { recursive: true });
          madeFolder = true;
          continue;
        }
        if (code !== 'ELOCKED' || attempt >= lockAttempts) throw error;
        await new Promise((resolve) => setTimeout(resolve, Math.min(lockRetryMaxMs, lockRetryMinMs * 1.5 ** attempt)));
      }
    }
  }
}

/** The version of the file at `path`, or null when there is none. */
async function statVersion(path: string): Promise<FileVersion | null> {
  try {
    return versionOf(await stat(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** `base` with `changes` applied. */
function withChanges(base: ReadonlyMap<string, Stored>, changes: ReadonlyMap<string, Change>): Map<string, Stored> {
  const result = new Map(base);
  for (const [key, value] of changes) {
    if (value === removed) result.delete(key);
    else result.set(key, value);
  }
  return result;
}

/** The values held in the text of a store file; fails on a text that is no JSON object. */
function parseStore(text: string, path: string): Map<string, Stored> {
  const values = new Map<string, Stored>();
  if (text.trim() === '') return values;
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
  return values;
}

function isStored(value: unknown): value is Stored {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}
