/** Buttons disabled for a moment after a press, by key. */
export class BusyButtons {
  private readonly busy = new Set<string>();

  constructor(private readonly changed: () => void) {}

  has(key: string): boolean {
    return this.busy.has(key);
  }

  /** The keys of the buttons disabled now. */
  get keys(): readonly string[] {
    return [...this.busy];
  }

  /** Disables the button `key`, runs `action`, and enables the button again `milliseconds` later. */
  async busyFor(key: string, milliseconds: number, action: () => void): Promise<void> {
    this.busy.add(key);
    this.changed();
    try {
      action();
      await new Promise<void>((resolve) => setTimeout(resolve, milliseconds));
    } finally {
      this.busy.delete(key);
      this.changed();
    }
  }
}
