import { StateListeners } from '../state_listeners.js';

/** The toolkit's default time a snack bar stays. */
export const defaultSnackBarMs = 4_000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarRequest {
  text: string;
  /** Null: the toolkit's default, 4 seconds. */
  durationMs: number | null;
  action: SnackBarAction | null;
  /** Whether it reports a failure. */
  isError?: boolean;
}

export interface ShownSnackBar {
  /** Tells one snack bar from the next with the same text. */
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: SnackBarAction | null;
  readonly isError: boolean;
}

/**
 * The snack bars of the app, one at a time: a new one asks the shown one to leave and follows
 * it, so that the newest message is never kept waiting behind an older one.
 */
export class SnackBarQueue {
  private readonly waiting: ShownSnackBar[] = [];
  private readonly listeners = new StateListeners();
  private nextKey = 1;
  /** The snack bar on screen (or leaving it). */
  current: ShownSnackBar | null = null;
  /** False while the current snack bar leaves the screen. */
  open = false;

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  showSnackBar(request: SnackBarRequest): void {
    const snackBar: ShownSnackBar = {
      key: this.nextKey++,
      text: request.text,
      durationMs: request.durationMs ?? defaultSnackBarMs,
      action: request.action,
      isError: request.isError ?? false,
    };
    this.waiting.push(snackBar);
    if (this.current === null) this.showNext();
    else this.open = false;
    this.listeners.notify();
  }

  /** The shown snack bar's time ran out, or the user dismissed it. */
  dismiss(): void {
    if (!this.open) return;
    this.open = false;
    this.listeners.notify();
  }

  /** The leaving snack bar is gone from the screen. */
  exited(): void {
    this.current = null;
    this.showNext();
    this.listeners.notify();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (next === undefined) return;
    this.current = next;
    this.open = true;
  }
}
