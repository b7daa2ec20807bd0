import type { CrashReporter, CrashScope } from '../crash_reporter.js';

/** Calls kept while the client loads; beyond this the oldest go. */
const queueLimit = 100;

/** What the page's global handlers see of an error nothing caught. */
interface GlobalErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/**
 * The crash-reporting client of a page that loads the SDK later (after the first paint): every
 * call before then is kept, in order, and handed to the client once it is there. Errors that
 * nothing caught before that moment are kept too; afterwards the client's own handlers see them.
 */
export class DeferredCrashReporter implements CrashReporter {
  private client: CrashReporter | null = null;
  private starting: Promise<void> | null = null;
  private queue: ((client: CrashReporter) => void)[] = [];
  private failed = false;

  private readonly onGlobalError = (event: Event): void => {
    const error = (event as ErrorEvent).error as unknown;
    this.captureException(error ?? (event as ErrorEvent).message, undefined, () => undefined);
  };

  private readonly onRejection = (event: Event): void => {
    this.captureException((event as PromiseRejectionEvent).reason, undefined, () => undefined);
  };

  constructor(private readonly globalTarget: GlobalErrorTarget | null = null) {
    globalTarget?.addEventListener('error', this.onGlobalError);
    globalTarget?.addEventListener('unhandledrejection', this.onRejection);
  }

  /** Loads the client once and replays what was kept; a client that fails to load leaves reports off. */
  start(load: () => Promise<CrashReporter>): Promise<void> {
    this.starting ??= load().then(
      (client) => {
        this.stopListening();
        for (const call of this.queue.splice(0)) call(client);
        this.client = client;
      },
      (error: unknown) => {
        this.stopListening();
        this.failed = true;
        this.queue = [];
        console.error(`Crash reporting could not be started: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return this.starting;
  }

  private stopListening(): void {
    this.globalTarget?.removeEventListener('error', this.onGlobalError);
    this.globalTarget?.removeEventListener('unhandledrejection', this.onRejection);
  }

  private later(call: (client: CrashReporter) => void): void {
    if (this.client) {
      call(this.client);
      return;
    }
    if (this.failed) return;
    this.queue.push(call);
    if (this.queue.length > queueLimit) this.queue.shift();
  }

  addBreadcrumb(breadcrumb: { category: string; message: string; data?: Record<string, unknown> }): void {
    this.later((client) => client.addBreadcrumb(breadcrumb));
  }

  captureException(exception: unknown, stackTrace: string | undefined, fillScope: (scope: CrashScope) => void): void {
    this.later((client) => client.captureException(exception, stackTrace, fillScope));
  }

  setUser(user: { id: string } | null): void {
    this.later((client) => client.setUser(user));
  }

  /** Waits for the client when it is loading, then sends what it holds. */
  async flush(timeoutMs: number): Promise<boolean> {
    if (this.starting) await this.starting;
    if (!this.client) return this.queue.length === 0;
    return (await this.client.flush?.(timeoutMs)) ?? true;
  }
}
