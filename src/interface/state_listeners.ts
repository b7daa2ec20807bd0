/** Listeners told about every change of a screen's state. */
export class StateListeners {
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; the returned function removes it. */
  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure never reaches the state object
      }
    }
  }
}

/** Whether the screen that owns a state object is still shown. */
export interface Mounted {
  readonly mounted: boolean;
}

/** A screen that is always shown. */
export const alwaysMounted: Mounted = { mounted: true };
