import * as Sentry from '@sentry/browser';
import type { Event } from '@sentry/core';
import type { SentryOptions } from '../../reporting/sentry_setup.js';
import type { CrashReporter, CrashScope } from '../crash_reporter.js';
import { scopeAdapter, withFrames } from '../sentry_scope.js';

/**
 * The crash-reporting client over the browser SDK, set up with the same options and
 * before-send filter as on Node. The SDK's own handlers also report errors nothing caught
 * (window "error" and "unhandledrejection").
 */
export class BrowserCrashReporter implements CrashReporter {
  private constructor(readonly client: Sentry.BrowserClient) {}

  /**
   * Initialises the SDK: `configure` fills the options (the app passes `SentryManager.setup`)
   * and is awaited; `overrides` are further client options (tests pass their own transport).
   */
  static async init(
    configure: (options: SentryOptions) => Promise<void> | void,
    overrides: Sentry.BrowserOptions = {},
  ): Promise<BrowserCrashReporter> {
    const options: SentryOptions = {};
    await configure(options);
    const { diagnosticLevel: _unused, ...clientOptions } = options;
    const client = Sentry.init({ ...clientOptions, ...overrides }) as Sentry.BrowserClient | undefined;
    if (!client) throw new Error('The crash-reporting client could not be started.');
    return new BrowserCrashReporter(client);
  }

  addBreadcrumb(breadcrumb: { category: string; message: string; data?: Record<string, unknown> }): void {
    Sentry.addBreadcrumb({ level: 'info', ...breadcrumb });
  }

  /** As on Node: a given stack trace replaces the one of the exception object. */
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

  async flush(timeoutMs = 2000): Promise<boolean> {
    return await this.client.flush(timeoutMs);
  }
}
