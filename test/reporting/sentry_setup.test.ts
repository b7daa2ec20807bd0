/*
 * Checks the Sentry options the app fills in and its before-send filter, which reports error
 * events to analytics as "Error Logged". `filterFixture` registers hooks in the block that calls
 * it and returns an object they fill with a real client, the events it sent and a local server in
 * the role of the analytics service. A test raises an error and then waits until the event and the
 * analytics record have both arrived. The last test uses a child process, because its uncaught
 * error ends the process it happens in.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as Sentry from '@sentry/node';
import type { Event } from '@sentry/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, placeholderSentryDsn } from '../../src/config.js';
import type { NodeCrashReporter } from '../../src/platform/node/crash_reporter.js';
import { installPlatform } from '../../src/platform/platform.js';
import { Analytics, AnalyticsEvent, type AnalyticsRecord } from '../../src/reporting/analytics_logger.js';
import { ErrorLogger } from '../../src/reporting/error_logger.js';
import { AnalyticsLogError } from '../../src/reporting/log_error.js';
import { SentryManager, type SentryOptions } from '../../src/reporting/sentry_setup.js';
import { analyticsWorld, FixedPackageInfo, type AnalyticsWorld } from './analytics_platform.js';
import { startSentry, type SentEvents } from './memory_transport.js';
import { RecordingServer } from '../support/recording_server.js';

/** How long a test waits for a report or an upload: a loaded machine needs more than a second. */
const uploadWait = { timeout: 15_000, interval: 50 };

describe('the client options', () => {
  // The overrides are shared by the whole module, so a DSN set here would otherwise reach later
  // tests.
  afterEach(() => Config._reset());

  it.each([
    ['absent', null, placeholderSentryDsn],
    ['set', 'https://abcdefabcdefabcdefabcdefabcdefab@o1.ingest.example.test/1234567', 'https://abcdefabcdefabcdefabcdefabcdefab@o1.ingest.example.test/1234567'],
  ])('are filled with the DSN setting %s', async (_name, dsn, expected) => {
    Config._reset();
    Config.setOverrides({ __APP__SENTRY_DSN: dsn });
    // The release is the version text alone: with version "2.0.1" and build "7" it is "2.0.1".
    installPlatform({ packageInfo: new FixedPackageInfo('2.0.1', '7') });
    const options: SentryOptions = {};
    await SentryManager.setup(options);
    expect(options).toMatchObject({
      dsn: expected,
      release: '2.0.1',
      environment: 'production',
      debug: false,
      diagnosticLevel: 'info',
      tracesSampleRate: 1.0,
    });
    expect(typeof options.beforeSend).toBe('function');
    // without a project, envelopes end in a transport that sends nothing
    expect(options.transport === undefined).toBe(dsn !== null);
  });

  it('uses a placeholder of the usual form on a host that never resolves', () => {
    // A DSN is a URL: its key is the user name and its project number the path, so the parts can
    // be checked separately.
    const url = new URL(placeholderSentryDsn);
    expect(url.protocol).toBe('https:');
    expect(url.username).toMatch(/^[0-9a-f]{32}$/);
    expect(url.hostname).toMatch(/\.invalid$/);
    expect(url.pathname).toMatch(/^\/\d{7}$/);
  });
});

/**
 * The crash-reporting client set up as the app does (its options and before-send filter), an
 * in-memory transport, and analytics posting to a recording server; console lines are kept.
 */
function filterFixture() {
  // Empty until the hooks have run. Tests must read `f.sent` and the other fields when they need
  // them; taking them out while the block is being declared would give undefined.
  const f = {} as { server: RecordingServer; world: AnalyticsWorld; reporter: NodeCrashReporter; sent: SentEvents; printed: string[] };
  beforeAll(async () => {
    // The server has to listen first, since the analytics setup is given its address.
    f.server = await new RecordingServer().start();
    f.world = await analyticsWorld(f.server.url);
    ({ reporter: f.reporter, sent: f.sent } = await startSentry((options) => SentryManager.setup(options)));
    installPlatform({ crashReporter: f.reporter });
  });
  afterAll(async () => {
    // The client is closed while the server still listens, so a record being posted at that moment
    // still finds it.
    await f.reporter.close();
    await f.server.stop();
    await f.world.close();
  });
  beforeEach(() => {
    // Both lists are emptied in place, because the transport and the server keep pushing into
    // these arrays.
    f.sent.events.length = 0;
    f.server.requests.length = 0;
    f.printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void f.printed.push(String(line)));
  });
  afterEach(() => vi.restoreAllMocks());
  return f;
}

describe('the before-send filter, through the real client', () => {
  const f = filterFixture();

  /** The one event sent and the "Error Logged" properties posted for it. */
  async function sentWithAnalytics(): Promise<{ event: Event; properties: Record<string, unknown> }> {
    // Flushing alone is not enough, as the analytics upload is a separate request. Asking for
    // exactly one of each also fails the test if a duplicate is already there.
    await vi.waitFor(async () => {
      await f.reporter.flush();
      expect(f.sent.events).toHaveLength(1);
      expect(f.server.requests).toHaveLength(1);
    }, uploadWait);
    const [record] = JSON.parse(f.server.requests[0]!.body) as AnalyticsRecord[];
    expect(record!.event).toBe('Error Logged');
    return { event: f.sent.events[0]!, properties: record!.properties };
  }

  // Skips the three leading properties and keeps the next five. Object keys keep their insertion
  // order, so comparing the result with a list checks the order as well.
  const errorLoggedKeys = (properties: Record<string, unknown>) => Object.keys(properties).slice(3, 8);

  it('turns a posted LogError into "Error Logged" with its type', async () => {
    ErrorLogger.logSimpleError('missingStoredUser', { firebase: 'u1', stored: '(null)' });
    const { event, properties } = await sentWithAnalytics();
    expect(event.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(event.tags).toMatchObject({ action: 'logged', type: 'missingStoredUser' });
    expect(errorLoggedKeys(properties)).toEqual(['Logged', 'Type', 'Event ID', 'Error', 'Error Type']);
    expect(properties).toMatchObject({
      Logged: true,
      Type: 'missingStoredUser',
      'Event ID': event.event_id,
      Error: 'missingStoredUser',
      'Error Type': 'LogError',
    });
    // This line is printed for native errors, so its absence shows that the filter recognised the
    // error as one the logger had posted.
    expect(f.printed.some((line) => line.startsWith('SENTRY: Native error logged'))).toBe(false);
  });

  it('treats an error that no logger posted as native', async () => {
    // Goes straight to the SDK, so the event has none of the tags that `ErrorLogger` sets.
    Sentry.captureException(new TypeError('boom'));
    const { event, properties } = await sentWithAnalytics();
    expect(f.printed).toContain('SENTRY: Native error logged TypeError TypeError: boom');
    expect(event.exception?.values?.[0]).toMatchObject({ type: 'TypeError', value: 'boom' });
    expect(properties).toMatchObject({ Logged: false, Type: 'native', 'Event ID': event.event_id, Error: 'TypeError: boom', 'Error Type': 'TypeError' });
  });

  it('treats an event without an exception as a native error of an absent value', async () => {
    // A message event has no exception list; the filter then works with null, shown as type "Null"
    // and text "null".
    Sentry.captureMessage('just a message', 'error');
    const { properties } = await sentWithAnalytics();
    expect(f.printed).toContain('SENTRY: Native error logged Null null');
    expect(properties).toMatchObject({ Logged: false, Type: 'native', Error: 'null', 'Error Type': 'Null' });
  });

  it('sends an analytics failure without another analytics event', async () => {
    ErrorLogger.logError(new AnalyticsLogError('analyticsEventError', new Error('offline')));
    // `sentWithAnalytics` cannot be used here: it waits for an analytics record, and this test
    // expects none.
    await vi.waitFor(async () => {
      await f.reporter.flush();
      expect(f.sent.events).toHaveLength(1);
    }, uploadWait);
    expect(f.sent.events[0]!.tags?.['type']).toBe('analyticsEventError');
    expect(f.printed).toContain('SENTRY: Ignored posting analytics error analyticsEventError');
    // A later error does reach analytics, so nothing for the analytics failure is merely late.
    ErrorLogger.logSimpleError('later');
    // Had the analytics failure been posted too, there would be two requests, or the single one
    // would carry its type instead of "later".
    await vi.waitFor(() => expect(f.server.requests).toHaveLength(1), uploadWait);
    const [record] = JSON.parse(f.server.requests[0]!.body) as AnalyticsRecord[];
    expect(record!.properties['Type']).toBe('later');
  });
});

describe('errors of the analytics path, through the real client and filter', () => {
  const f = filterFixture();

  it.each([
    ['a service that rejects every event', 'analyticsEventNotAccepted', () => void (f.server.respond = () => ({ body: '{"status":0}' }))],
    ['a version without a build number', 'invalidBuildNumber', () => void ((f.world.packageInfo.versionText = '1.2'), (f.world.packageInfo.build = ''))],
  ])('%s posts its error without starting a chain of "Error Logged" events', async (_name, type, breakIt) => {
    // Has to run before the event is logged, so that the upload meets the broken service or
    // version.
    breakIt();
    Analytics.logEvent(AnalyticsEvent.appLaunched);
    await vi.waitFor(async () => {
      await f.reporter.flush();
      // Counts only the type under test. A second event of that type would mean that reporting the
      // error had caused the same error again.
      expect(f.sent.ofType(type)).toHaveLength(1);
    }, uploadWait);
    // Once the error's own event is through, a plain error shows the pipeline is idle.
    f.server.respond = () => ({ body: '{"status":1}' });
    // Both causes are undone whichever row is running, so that the probe's own record goes through
    // without raising another error.
    f.world.packageInfo.versionText = '1.2.3';
    ErrorLogger.logSimpleError('probe');
    await vi.waitFor(() => expect(f.server.requests.map(typeOf)).toContain('probe'), uploadWait);
    // The exact list is what rules out a chain: an "Error Logged" record for the failing type
    // would appear as a third entry.
    expect(f.server.requests.map(eventNameOf)).toEqual(['App Launched', 'Error Logged']);
    expect(f.sent.events.map((event) => event.tags?.['type']).sort()).toEqual(['probe', type].sort());
  });
});

const eventNameOf = (request: { body: string }): string => (JSON.parse(request.body) as AnalyticsRecord[])[0]!.event;
const typeOf = (request: { body: string }): unknown => (JSON.parse(request.body) as AnalyticsRecord[])[0]!.properties['Type'];

describe('an error that nothing caught', () => {
  it('reaches the client, is printed as native and reported as "Error Logged"', { timeout: 90_000 }, () => {
    const script = fileURLToPath(new URL('./fixtures/uncaught_error.ts', import.meta.url));
    // The child's limit of 60 seconds is below the test's 90, so a script that hangs is stopped
    // first. Its status is then null and the next check fails.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 60_000 });
    // Reporting the error must not keep the process alive: it still ends with the status Node
    // gives an uncaught error.
    expect(child.status).toBe(1);
    expect(child.stdout).toContain('SENTRY: Native error logged RangeError RangeError: uncaught boom');
    expect(child.stdout).toContain('ANALYTICS: Would have logged Error Logged');
    // The script prints events on lines of their own among other output. "EVENT " has six
    // characters, so cutting six from `EVENT {"a":1}` leaves the JSON `{"a":1}`.
    const events = child.stdout
      .split('\n')
      .filter((line) => line.startsWith('EVENT '))
      .map((line) => JSON.parse(line.slice(6)) as Event);
    expect(events).toHaveLength(1);
    // No DSN setting: addressed to the placeholder's host, which never resolves.
    expect(child.stdout).toMatch(/^ADDRESS https:\/\/placeholder\.ingest\.invalid\/api\/0000000\/envelope\//m);
    const exception = events[0]!.exception!.values!.at(-1)!;
    // `handled: false` tells an error caught by the global handler from one passed to the client
    // by a call.
    expect(exception).toMatchObject({ type: 'RangeError', value: 'uncaught boom', mechanism: { handled: false } });
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    // Compared with the manifest instead of a fixed text, so the test still holds after the
    // version changes.
    expect(events[0]!.release).toBe(manifest.version);
    expect(events[0]!.environment).toBe('production');
  });
});
