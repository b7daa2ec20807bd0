/**
 * A bounded map that keeps the entries used lately, in two generations: entries are set in the
 * current one, and one read from the previous one moves to the current one; once the current
 * one holds half the bound it becomes the previous one, and the previous one is dropped. A read
 * of an entry in the current generation changes nothing, unlike a least-recently-used list that
 * moves an entry at every read.
 */
export class RecentCache<K, V> {
  private current = new Map<K, V>();
  private previous = new Map<K, V>();

  /** `bound`: the most entries held at a time. */
  constructor(private readonly bound: number) {}

  get(key: K): V | undefined {
    const value = this.current.get(key);
    if (value !== undefined) return value;
    const older = this.previous.get(key);
    if (older !== undefined) {
      this.previous.delete(key);
      this.set(key, older);
    }
    return older;
  }

  set(key: K, value: V): void {
    this.previous.delete(key);
    this.current.set(key, value);
    if (this.current.size >= Math.max(1, Math.floor(this.bound / 2))) {
      this.previous = this.current;
      this.current = new Map();
    }
  }

  delete(key: K): void {
    this.current.delete(key);
    this.previous.delete(key);
  }

  get size(): number {
    return this.current.size + this.previous.size;
  }
}
