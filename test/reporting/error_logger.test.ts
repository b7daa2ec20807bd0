/*
 * Runs the error logger against the real Sentry client, whose transport keeps events in memory,
 * and compares what reaches the event, the console and the error presenter. One client serves the
 * whole run, while the event list, printed lines, presented texts and the logger's counts per type
 * start empty for each test. Captures arrive after the logging call has returned, so tests go
 * through `flushed` with the number of events they expect before they read the list. The last
 * group needs no event: it checks the text forms of errors and the properties derived from them.
 */
import type { Event } from '@sentry/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GrpcError } from '../../src/platform/cloud_store.js';
import type { NodeCrashReporter } from '../../src/platform/node/crash_reporter.js';
import { NodeErrorPresenter } from '../../src/platform/node/error_presenter.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { AppException } from '../../src/reporting/app_exception.js';
import { ErrorLogger, errorProps } from '../../src/reporting/error_logger.js';
import { AnalyticsLogError, LogError, SevereLogError } from '../../src/reporting/log_error.js';
import { Logger } from '../../src/reporting/logger.js';
import { startSentry, type SentEvents } from './memory_transport.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

let reporter: NodeCrashReporter;
let sent: SentEvents;
/**
 * Replaced by a new array before each test; the console spy reads this variable when it is called,
 * so it writes to the current array.
 */
let printed: string[];
let presented: string[];

/** Context keys that the SDK adds to every event by itself. */
const sdkContexts = new Set(['trace', 'runtime', 'app', 'os', 'device', 'culture', 'cloud_resource']);
/**
 * Leaves only the entries the logger added, so a test can compare the complete set with `toEqual`.
 * A missing event or one without contexts gives an empty object.
 */
const ownContexts = (event: Event | undefined): Record<string, unknown> =>
  Object.fromEntries(Object.entries(event?.contexts ?? {}).filter(([key]) => !sdkContexts.has(key)));

beforeAll(async () => {
  ({ reporter, sent } = await startSentry());
});
afterAll(() => reporter.close());

beforeEach(() => {
  // Emptied in place, because the transport keeps pushing into this same array.
  sent.events.length = 0;
  printed = [];
  presented = [];
  // The counts are static and would outlive a test: a capped type logged earlier would then be
  // ignored here.
  ErrorLogger.loggedCount.clear();
  installPlatform({ crashReporter: reporter, errorPresenter: new NodeErrorPresenter((text) => presented.push(text)) });
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

/** The events sent so far, once every capture has reached the transport. */
async function flushed(count: number): Promise<Event[]> {
  // One flush may run before a capture has begun, so flush and check are repeated until the count
  // is reached. More events than `count` also pass, so a test that needs an exact number checks
  // the list itself.
  await vi.waitFor(async () => {
    await reporter.flush();
    expect(sent.events.length).toBeGreaterThanOrEqual(count);
  });
  // This is the live array, not a copy: later captures show up in it too.
  return sent.events;
}

describe('posting an error', () => {
  it('posts a simple error with its two tags and no context entries', async () => {
    ErrorLogger.logSimpleError('x');
    const [event] = await flushed(1);
    expect(printed).toContain('LOG_ERROR: x null');
    expect(event!.tags).toMatchObject({ action: 'logged', type: 'x' });
    expect(ownContexts(event)).toEqual({});
    // Sentry lists chained exceptions with the innermost cause first, so the last entry is the
    // error that was captured.
    expect(event!.exception?.values?.at(-1)).toMatchObject({ type: 'LogError', value: 'x' });
    expect(presented).toEqual([]); // nothing wrapped, nothing presented
  });

  it('posts the context in order, an absent value as "(null)", every value kind reaching the event', async () => {
    ErrorLogger.logSimpleError('withContext', { text: 'a', count: 3, flag: false, list: ['p', 1], missing: null, gone: undefined });
    const [event] = await flushed(1);
    // Both null and undefined become the text "(null)", while `false` stays a boolean: only absent
    // values are replaced.
    expect(ownContexts(event)).toEqual({
      text: { value: 'a' },
      count: { value: 3 },
      flag: { value: false },
      list: { value: ['p', 1] },
      missing: { value: '(null)' },
      gone: { value: '(null)' },
    });
  });

  it('describes a wrapped exception, presents it and carries its stack trace', async () => {
    const failure = new TypeError('bad input');
    ErrorLogger.logStackError('senderSendError', failure, failure.stack);
    const [event] = await flushed(1);
    expect(printed).toContain('LOG_ERROR: senderSendError TypeError: bad input');
    expect(ownContexts(event)).toEqual({
      wrappedException: { value: 'TypeError: bad input' },
      wrappedExceptionType: { value: 'TypeError' },
      isGrpc: { value: false },
    });
    const exception = event!.exception!.values!.at(-1)!;
    // The exception text names only the type of the wrapped error; its message "bad input" is
    // found in the context entries instead.
    expect(exception.value).toBe('senderSendError TypeError');
    const frames = exception.stacktrace?.frames ?? [];
    // Sentry orders frames from the outermost call to the innermost, so the last frame is the
    // place where `failure` was created, not the place that logged it.
    expect(frames.at(-1)?.filename).toMatch(/error_logger\.test\.ts$/);
    // The expected number comes from the first mention of this file in the stack text:
    // "error_logger.test.ts:40:21" would give 40. The check therefore survives edits that move the
    // code.
    expect(frames.at(-1)?.lineno).toBe(Number(/error_logger\.test\.ts:(\d+)/.exec(failure.stack!)![1]));
    expect(presented).toHaveLength(1);
    expect(presented[0]).toContain('TypeError: bad input');
    // Element 0 of the split stack is the message, which fits on one line here, so element 1 is
    // the first frame.
    expect(presented[0]).toContain(failure.stack!.split('\n')[1]!.trim());
  });

  it.each([
    [
      'a gRPC error',
      new GrpcError(grpcCode.unavailable, 'backend unavailable'),
      { isGrpc: { value: true }, code: { value: 14 }, message: { value: 'backend unavailable' }, codeName: { value: 'UNAVAILABLE' } },
    ],
    [
      'a LogError with a context',
      new LogError('inner', new RangeError('r'), undefined, { a: 1, b: null }),
      {
        isGrpc: { value: false },
        subType: { value: 'inner' },
        subError: { value: 'RangeError: r' },
        subContext_a: { value: 1 },
        subContext_b: { value: '(null)' },
      },
    ],
    ['a LogError without an error', new SevereLogError('bare'), { isGrpc: { value: false }, subType: { value: 'bare' }, subError: { value: '' } }],
  ])('adds the facts of %s', async (_name, wrapped, expected) => {
    ErrorLogger.logStackError('outer', wrapped);
    const [event] = await flushed(1);
    const contexts = ownContexts(event);
    // The table lists only the facts particular to the wrapped error, so further entries such as
    // `wrappedException` are allowed.
    expect(contexts).toMatchObject(expected);
    expect(contexts['wrappedExceptionType']).toEqual({ value: wrapped.constructor.name });
  });

  it('posts a capped type once per process and every uncapped error every time', async () => {
    ErrorLogger.logSimpleError('observerError_missingPing', undefined, 1);
    ErrorLogger.logSimpleError('observerError_missingPing', undefined, 1);
    // A count of 5 without a limit argument must block nothing: the cap comes from the call, not
    // from the count.
    ErrorLogger.loggedCount.set('plain', 5);
    ErrorLogger.logSimpleError('plain');
    ErrorLogger.logSimpleError('plain');
    await flushed(3); // the client's flush waits for every capture made so far
    // Sorted, so the check does not depend on the order of arrival. Four calls give three events,
    // because the second capped one is ignored.
    expect(sent.events.map((event) => event.tags?.['type']).sort()).toEqual(['observerError_missingPing', 'plain', 'plain']);
    // The cap stops the posting only; the console line is printed for both calls.
    expect(printed.filter((line) => line === 'LOG_ERROR: observerError_missingPing null')).toHaveLength(2);
    expect(printed).toContain('logger: LOG: Error count reached, ignoring error of type observerError_missingPing');

    ErrorLogger.loggedCount.clear(); // a restart of the app
    ErrorLogger.logSimpleError('observerError_missingPing', undefined, 1);
    // The list was not emptied in between, so it holds three earlier events and one new one, two
    // of them of the capped type.
    expect((await flushed(4)).filter((event) => event.tags?.['type'] === 'observerError_missingPing')).toHaveLength(2);
  });

  it('carries earlier log lines as breadcrumbs and the error type as the exception', async () => {
    Logger.log('SENDER: Started');
    ErrorLogger.logError(new AnalyticsLogError('analyticsEventError'));
    const [event] = await flushed(1);
    expect(printed).toContain('logger: SENDER: Started');
    expect(event!.breadcrumbs?.some((crumb) => crumb.category === 'logger' && crumb.message === 'SENDER: Started')).toBe(true);
    expect(event!.exception?.values?.at(-1)?.type).toBe('AnalyticsLogError');
  });

  it('carries the user set on the client', async () => {
    reporter.setUser({ id: 'uid-7' });
    ErrorLogger.logSimpleError('withUser');
    const [event] = await flushed(1);
    expect(event!.user).toMatchObject({ id: 'uid-7' });
    // The client is shared by the tests of this file, so a user left on it would be attached to
    // the events of later tests.
    reporter.setUser(null);
  });

  it('never lets a failure reach the caller', async () => {
    // Puts a client that throws on capture in place of the real one for this test; the next
    // `beforeEach` installs the real one again.
    installPlatform({
      crashReporter: {
        addBreadcrumb: () => undefined,
        setUser: () => undefined,
        captureException: () => {
          throw new Error('client broke');
        },
      },
    });
    expect(() => ErrorLogger.logSimpleError('x')).not.toThrow();
    // The line may be printed after the call has returned, so it is awaited instead of read at
    // once.
    await vi.waitFor(() =>
      expect(printed).toContain('SEVERE! Caught Error: client broke error when logging sentry error, but not posted'),
    );
  });
});

describe('text forms and error properties', () => {
  it('gives the text form of a LogError', () => {
    expect(new LogError('t').toString()).toBe('t');
    expect(new LogError('t', new TypeError('x')).toString()).toBe('t TypeError');
    // A wrapped string is named by its type as "String", not by its text or by what `typeof`
    // gives.
    expect(new LogError('t', 'text').toString()).toBe('t String');
    expect(new AppException('googlePingFailed', 'Could not connect.').toString()).toBe('AppException: googlePingFailed');
  });

  it('describes an AppException and any other error', () => {
    expect(errorProps(new AppException('googlePingFailed', 'Could not connect.'))).toEqual({
      Error: 'googlePingFailed',
      'Error Message': 'AppException: googlePingFailed',
      'Error Info': '',
    });
    const other = errorProps(new Error('boom'));
    expect(other).toEqual({ Error: 'unknownError', 'Error Message': 'Error: boom' });
    // `toEqual` treats a key holding undefined like a missing one, so only the `in` check proves
    // that the key is absent.
    expect('Error Info' in other).toBe(false);
    // `toEqual` also ignores key order, which is why the order is checked on the key list.
    expect(Object.keys(errorProps(new AppException('a', 'b', 'info')))).toEqual(['Error', 'Error Message', 'Error Info']);
  });
});
