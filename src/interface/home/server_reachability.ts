import { ErrorLogger } from '../../reporting/error_logger.js';
import { stackOf } from '../../reporting/text_form.js';

/** The banner's sentence while the Vandrel server cannot be reached. */
export const serverUnreachableBanner = "Can't reach the Vandrel server. Sending and pairing will work again when it is back.";

/** The first wait before asking the server again; it doubles after each unanswered check. */
export const firstRecheckMs = 1_000;
/** The longest wait between two checks while the server is unreachable. */
export const longestRecheckMs = 30_000;

/** Whether the page is shown, and when that changes (the browser's page visibility). */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `listener` after each change; the returned function stops it. */
  onChange(listener: () => void): () => void;
}

export interface ServerReachabilityOptions {
  /** Called after the banner came or went. */
  changed: () => void;
  /** Whether the server answers now (its health address). */
  check: () => Promise<boolean>;
  /**
   * Where the store tells when its connection to the server opens (true) or is lost (false);
   * without it, the server is checked at start and while it is unreachable only.
   */
  watchConnection?: (listener: (connected: boolean) => void) => () => void;
  /** While the page is hidden nothing is checked; once shown again, an unreachable server is checked at once. */
  pageVisibility?: PageVisibility;
  firstRecheckMs?: number;
  longestRecheckMs?: number;
}

/**
 * Whether the Vandrel server can be reached, for the home screen's banner. It checks once at
 * start; after that the store's connection says when the server went away (then a check
 * decides) and when it is back. While it is unreachable it is checked again with waits that
 * double up to a limit, and not at all while the page is hidden.
 */
export class ServerReachability {
  private _unreachable = false;
  private running = false;
  /** The check under way, by number; news from the store's connection drops it. */
  private current: number | null = null;
  private checks = 0;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stops: (() => void)[] = [];

  constructor(private readonly options: ServerReachabilityOptions) {}

  /** The banner's sentence, or null while the server answers. */
  get banner(): string | null {
    return this._unreachable ? serverUnreachableBanner : null;
  }

  /** Starts watching; a second call does nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const { watchConnection, pageVisibility } = this.options;
    if (watchConnection) this.stops.push(watchConnection((connected) => this.onConnection(connected)));
    if (pageVisibility) this.stops.push(pageVisibility.onChange(() => this.onVisibility()));
    this.checkNow();
  }

  /** Stops every timer and listener. */
  stop(): void {
    this.running = false;
    this.current = null;
    this.clearTimer();
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Asks the server now (unless a check is under way). */
  checkNow(): void {
    if (!this.running || this.current !== null) return;
    this.clearTimer();
    const id = ++this.checks;
    this.current = id;
    this.options
      .check()
      .catch((error: unknown) => {
        ErrorLogger.logStackError('serverCheckError', error, stackOf(error));
        return false;
      })
      .then((answers) => {
        // the store's connection told more while the check ran: that is newer
        if (this.current !== id) return;
        this.current = null;
        if (!this.running) return;
        if (answers) this.reachable();
        else this.unreachable();
      })
      .catch((error: unknown) => ErrorLogger.logStackError('serverCheckError', error, stackOf(error)));
  }

  private onConnection(connected: boolean): void {
    this.current = null;
    if (connected) {
      this.reachable();
      return;
    }
    this.attempt = 0;
    if (!this.hidden) this.checkNow();
  }

  private onVisibility(): void {
    if (this.hidden) this.clearTimer();
    else if (this._unreachable) {
      this.attempt = 0;
      this.checkNow();
    }
  }

  private get hidden(): boolean {
    return this.options.pageVisibility?.hidden ?? false;
  }

  private reachable(): void {
    this.clearTimer();
    this.attempt = 0;
    this.set(false);
  }

  private unreachable(): void {
    this.set(true);
    if (this.hidden) return;
    const first = this.options.firstRecheckMs ?? firstRecheckMs;
    const longest = this.options.longestRecheckMs ?? longestRecheckMs;
    const wait = Math.min(longest, first * 2 ** this.attempt);
    this.attempt += 1;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.checkNow();
    }, wait);
  }

  private set(unreachable: boolean): void {
    if (this._unreachable === unreachable) return;
    this._unreachable = unreachable;
    this.options.changed();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
