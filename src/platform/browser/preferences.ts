import type { PreferenceStore } from '../preferences.js';

type Stored = string | boolean | number | string[];

/** The part of `Storage` the store uses (window.localStorage in the app). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Every key of the app in `localStorage` starts with this, apart from what libraries keep there. */
const keyPrefix = 'vandrel.';

function isStored(value: unknown): value is Stored {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

/**
 * The preference store on `localStorage`: each key holds its value as JSON. Reads are
 * immediate and writes synchronous, so a write's promise is already complete when returned
 * (or rejected, when the browser refuses the write, for example when storage is full).
 */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(private readonly storage: KeyValueStorage = window.localStorage) {}

  getString(key: string): string | null {
    return this.typed(key, 'a text', (value): value is string => typeof value === 'string');
  }

  getStringList(key: string): string[] | null {
    return this.typed(key, 'a list of texts', (value): value is string[] => Array.isArray(value));
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'a truth value', (value): value is boolean => typeof value === 'boolean');
  }

  getInt(key: string): number | null {
    return this.typed(key, 'a whole number', (value): value is number => typeof value === 'number');
  }

  containsKey(key: string): boolean {
    return this.read(key) !== undefined;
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
    try {
      this.storage.removeItem(keyPrefix + key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The stored value; a value that is not one of the store's kinds counts as absent. */
  private read(key: string): Stored | undefined {
    const text = this.storage.getItem(keyPrefix + key);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isStored(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private typed<T extends Stored>(key: string, kind: string, test: (value: Stored) => value is T): T | null {
    const value = this.read(key);
    if (value === undefined) return null;
    if (!test(value)) throw new TypeError(`The preference "${key}" is not ${kind}.`);
    return value;
  }

  private put(key: string, value: Stored): Promise<void> {
    try {
      this.storage.setItem(keyPrefix + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
