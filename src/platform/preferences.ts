/**
 * The per-installation key-value store. Reads are immediate; a write changes the
 * in-memory view at once and its promise completes when the value reached storage.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Completes when every write made so far has reached storage (a store with delayed writes). */
  flushed?(): Promise<void>;
}
