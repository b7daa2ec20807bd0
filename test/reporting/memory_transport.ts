import * as Sentry from '@sentry/node';
import type { Event } from '@sentry/core';
import { NodeCrashReporter } from '../../src/platform/node/crash_reporter.js';
import type { SentryOptions } from '../../src/reporting/sentry_setup.js';

/** The items of one envelope as the SDK serialised it: header lines followed by JSON payloads. */
function parseEnvelope(body: string | Uint8Array): { type: string; payload: unknown }[] {
  const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
  const lines = text.split('\n').filter((line) => line !== '');
  const items: { type: string; payload: unknown }[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i]!) as { type: string };
    items.push({ type: header.type, payload: JSON.parse(lines[i + 1]!) });
  }
  return items;
}

/** Error events the SDK handed to its transport, in order. */
export class SentEvents {
  readonly events: Event[] = [];

  /** A transport factory that keeps every error event instead of sending it. */
  readonly transport = (options: Parameters<typeof Sentry.createTransport>[0]) =>
    Sentry.createTransport(options, async (request) => {
      for (const item of parseEnvelope(request.body)) {
        if (item.type === 'event') this.events.push(item.payload as Event);
      }
      return { statusCode: 200 };
    });

  /** The error events whose tag "type" is `type`. */
  ofType(type: string): Event[] {
    return this.events.filter((event) => event.tags?.['type'] === type);
  }
}

/**
 * Starts the real SDK with an in-memory transport. `configure` fills the options like the
 * app's setup does; by default only the placeholder DSN is set.
 */
export async function startSentry(
  configure: (options: SentryOptions) => Promise<void> | void = (options) => {
    options.dsn = 'https://00000000000000000000000000000000@placeholder.ingest.invalid/0000000';
  },
): Promise<{ reporter: NodeCrashReporter; sent: SentEvents }> {
  const sent = new SentEvents();
  const reporter = await NodeCrashReporter.init(configure, { transport: sent.transport });
  return { reporter, sent };
}
