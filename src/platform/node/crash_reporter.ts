import * as Sentry from '@sentry/node';
import type { Event, Scope, StackFrame } from '@sentry/core';
import type { SentryOptions } from '../../reporting/sentry_setup.js';
import type { CrashReporter, CrashScope } from '../crash_reporter.js';

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

/**
 * A context entry as the client stores it. The client keeps contexts as objects, so a value
 * that is not one (a text, number, truth value, list or null) is kept as {"value": value}:
 * the context "isGrpc" = true reaches the event as contexts.isGrpc = {"value": true}.
 */
export function contextEntry(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : { value };
}

function scopeAdapter(scope: Scope): CrashScope {
  return {
    setTag: (key, value) => {
      scope.setTag(key, value);
    },
    setContext: (key, value) => {
      scope.setContext(key, contextEntry(value));
    },
  };
}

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

/** The event with `frames` as the stack trace of its outermost exception. */
function withFrames(event: Event, frames: StackFrame[]): Event {
  const values = event.exception?.values;
  const outermost = values?.[values.length - 1];
  if (outermost) outermost.stacktrace = { frames };
  return event;
}
