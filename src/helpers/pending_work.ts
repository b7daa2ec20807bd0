/**
 * Work under way that a process about to end waits for: each promise stays in the set until
 * it ends, whether it succeeds or fails.
 */
export class PendingWork {
  private readonly pending = new Set<Promise<unknown>>();

  get size(): number {
    return this.pending.size;
  }

  /** Keeps `work` among the pending until it ends. */
  add(work: Promise<unknown>): void {
    const held = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(held);
    void held.then(() => this.pending.delete(held));
  }

  /**
   * Completes once no work is pending (work added meanwhile is waited for too), or after
   * `limitMs`, whichever comes first. Resolves to whether everything settled in time.
   */
  async settle(limitMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
    try {
      while (this.pending.size > 0) {
        const all = Promise.all([...this.pending]).then(() => true as const);
        if (!(await Promise.race([all, expired]))) return false;
      }
      return true;
    } finally {
      clearTimeout(timer);
    }
  }
}
