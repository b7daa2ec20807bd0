import * as Sentry from '@sentry/node';
import type { Event } from '@sentry/core';
import type { SentryOptions } from '../../reporting/sentry_setup.js';
import type { CrashReporter, CrashScope } from '../crash_reporter.js';
import { scopeAdapter, withFrames } from '../sentry_scope.js';

export { contextEntry } from '../sentry_scope.js';

/** The crash-reporting client over the Node SDK. */
export class NodeCrashReporter implements CrashReporter {
  private constructor(readonly client: Sentry.NodeClient) {}

  /**
   * Initialises the SDK: `configure` fills the options (the app passes `SentryManager.setup`)
   * and is awaited; `overrides` are further client options (tests pass an in-memory transport).
   */
  static async init(
    configure: (options: SentryOptions) => Promise<void> | void,
    overrides: Sentry.NodeOptions = {},
  ): Promise<NodeCrashReporter> {
    const options: SentryOptions = {};
    await configure(options);
    const { diagnosticLevel: _unused, ...clientOptions } = options;
    const client = Sentry.init({ ...clientOptions, ...overrides });
    if (!client) throw new Error('The crash-reporting client could not be started.');
    return new NodeCrashReporter(client);
  }

  addBreadcrumb(breadcrumb: { category: string; message: string; data?: Record<string, unknown> }): void {
    Sentry.addBreadcrumb({ level: 'info', ...breadcrumb });
  }

  /**
   * Captures `exception` with a scope of its own filled by `fillScope`. A given stack trace
   * (that of the failure being reported) replaces the one of the exception object.
   */
  captureException(exception: unknown, stackTrace: string | undefined, fillScope: (scope: CrashScope) => void): void {
    Sentry.withScope((scope) => {
      fillScope(scopeAdapter(scope));
      if (stackTrace !== undefined && stackTrace !== '') {
        const frames = this.client.getOptions().stackParser(stackTrace);
        if (frames.length > 0) scope.addEventProcessor((event: Event) => withFrames(event, frames));
      }
      Sentry.captureException(exception);
    });
  }

  setUser(user: { id: string } | null): void {
    Sentry.setUser(user);
  }

  /** Waits until queued events are sent (at most `timeoutMs`). */
  async flush(timeoutMs = 2000): Promise<boolean> {
    return await this.client.flush(timeoutMs);
  }

  async close(timeoutMs = 2000): Promise<boolean> {
    return await this.client.close(timeoutMs);
  }
}
