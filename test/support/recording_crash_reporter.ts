import type { CrashReporter, CrashScope } from '../../src/platform/crash_reporter.js';
import { LogError } from '../../src/reporting/log_error.js';
import { Logger, type Log } from '../../src/reporting/logger.js';

/** One posted error as the crash-reporting client received it. */
export interface Posted {
  type: string;
  error: unknown;
  contexts: Record<string, unknown>;
}

/** A crash-reporting client that keeps what it is given, for checking posted errors. */
export class RecordingCrashReporter implements CrashReporter {
  readonly posted: Posted[] = [];
  readonly breadcrumbs: string[] = [];
  user: { id: string } | null = null;

  addBreadcrumb(breadcrumb: { category: string; message: string }): void {
    this.breadcrumbs.push(breadcrumb.message);
  }

  captureException(exception: unknown, _stackTrace: string | undefined, fillScope: (scope: CrashScope) => void): void {
    const contexts: Record<string, unknown> = {};
    fillScope({ setTag: () => undefined, setContext: (key, value) => void (contexts[key] = value) });
    const type = exception instanceof LogError ? exception.type : String(exception);
    this.posted.push({ type, error: exception instanceof LogError ? exception.error : exception, contexts });
  }

  setUser(user: { id: string } | null): void {
    this.user = user;
  }

  types(): string[] {
    return this.posted.map((entry) => entry.type);
  }

  ofType(type: string): Posted[] {
    return this.posted.filter((entry) => entry.type === type);
  }
}

/** Collects `Logger.log` lines until `stop()`. */
export function recordLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const key = `test-${Math.random()}`;
  Logger.logListeners.set(key, (log: Log) => lines.push(log.text));
  return { lines, stop: () => void Logger.logListeners.delete(key) };
}
