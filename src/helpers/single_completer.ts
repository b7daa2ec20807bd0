/**
 * A completer whose first completion wins: later `complete` and `completeError` calls do
 * nothing. Its future carries a no-op rejection handler, so an outcome nobody waits for
 * never becomes an unhandled rejection; whoever awaits `future` still receives the error.
 */
export class SingleCompleter<T> {
  readonly future: Promise<T>;
  private _isCompleted = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.future.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this._reject(error);
  }
}
