import type { ErrorEvent, EventHint, Transport } from '@sentry/core';
import { Config } from '../config.js';
import { platform } from '../platform/platform.js';
import { Analytics, AnalyticsEvent } from './analytics_logger.js';
import { AnalyticsLogError, LogError } from './log_error.js';
import { runtimeTypeName, textForm } from './text_form.js';

/** The client's diagnostic levels. */
export type DiagnosticLevel = 'debug' | 'info' | 'warning' | 'error' | 'fatal';

/** The crash-reporting client options that the setup fills; every other option keeps the client's default. */
export interface SentryOptions {
  dsn?: string;
  release?: string;
  environment?: string;
  debug?: boolean;
  /**
   * The lowest level of the client's own diagnostics. The JavaScript clients have no such
   * option (their diagnostics are on or off through `debug`); it is kept for completeness.
   */
  diagnosticLevel?: DiagnosticLevel;
  tracesSampleRate?: number;
  beforeSend?: (event: ErrorEvent, hint: EventHint) => Promise<ErrorEvent | null>;
  /** How envelopes leave the client; absent: the client's own transport. */
  transport?: () => Transport;
}

/**
 * The transport of a build without a crash-reporting project: envelopes are dropped here, so
 * events still pass the before-send filter (and become "Error Logged") but nothing is sent.
 */
export function discardingTransport(): Transport {
  return { send: async () => ({}), flush: async () => true };
}

/** Sets up the crash-reporting client and turns each error event into the analytics event "Error Logged". */
export class SentryManager {
  /** Fills the client options; called once by the client's initialisation. */
  static async setup(options: SentryOptions): Promise<void> {
    const release = await platform('packageInfo').version();
    options.dsn = Config.sentryDsn;
    options.release = release;
    options.environment = 'production';
    options.debug = false;
    options.diagnosticLevel = 'info';
    options.tracesSampleRate = 1.0;
    options.beforeSend = async (event, hint) => SentryManager._handleBeforeSend(event, hint);
    if (!Config.hasSentryDsn) options.transport = discardingTransport;
  }

  /**
   * Prints native errors, lets analytics failures pass, and reports every other error event
   * as "Error Logged". The event itself is always given back unchanged. JavaScript events do
   * not carry the thrown object, so it is read from the client's hint; an event without an
   * exception (a message event) counts as a native error of an absent value.
   */
  static _handleBeforeSend(event: ErrorEvent, hint?: EventHint): ErrorEvent {
    const exception = event.exception?.values?.length ? hint?.originalException : undefined;
    let type: string | null = null;
    if (exception instanceof LogError) {
      type = exception.type;
    } else {
      console.log(`SENTRY: Native error logged ${runtimeTypeName(exception)} ${textForm(exception)}`);
    }
    if (exception instanceof AnalyticsLogError) {
      console.log(`SENTRY: Ignored posting analytics error ${exception.type}`);
      return event;
    }
    Analytics.logEvent(AnalyticsEvent.errorLogged, {
      Logged: exception instanceof LogError,
      Type: type ?? 'native',
      'Event ID': event.event_id,
      Error: textForm(exception),
      'Error Type': runtimeTypeName(exception),
    });
    return event;
  }
}
