/*
 * Keeps in memory what a test wants to check afterwards: posted errors become plain records that
 * can be picked by type, and log lines gather in an array that grows until the caller stops it.
 */
import type { CrashReporter, CrashScope } from '../../src/platform/crash_reporter.js';
import { LogError } from '../../src/reporting/log_error.js';
import { Logger } from '../../src/reporting/logger.js';

export interface PostedError {
  type: string;
  error: unknown;
  context: Record<string, unknown>;
}

/** A crash reporter that keeps every posted error with the scope the error logger filled. */
export class RecordingCrashReporter implements CrashReporter {
  readonly posted: PostedError[] = [];
  addBreadcrumb(): void {}
  setUser(): void {}
  captureException(exception: unknown, _stackTrace: string | undefined, fillScope: (scope: CrashScope) => void): void {
    const context: Record<string, unknown> = {};
    // Contexts go into a fresh object per error, so a key set twice keeps its last value; tags are
    // dropped.
    fillScope({ setTag: () => {}, setContext: (key, value) => (context[key] = value) });
    const type = exception instanceof LogError ? exception.type : String(exception);
    this.posted.push({ type, error: exception instanceof LogError ? exception.error : exception, context });
  }

  types(): string[] {
    return this.posted.map((p) => p.type);
  }

  ofType(type: string): PostedError[] {
    return this.posted.filter((p) => p.type === type);
  }
}

/** Collects every `Logger.log` line until `stop`. */
export function recordLogs(): { lines: string[]; stop: () => void } {
  // The random key lets recordings run side by side without replacing each other's listener.
  const key = `test-${Math.random()}`;
  const lines: string[] = [];
  Logger.logListeners.set(key, (log) => lines.push(log.text));
  return { lines, stop: () => Logger.logListeners.delete(key) };
}
