// Crash reports of a page whose crash-reporting client loads after its first paint.
import { describe, expect, it, vi } from 'vitest';
import { DeferredCrashReporter } from '../../src/platform/browser/deferred_crash_reporter.js';
import { RecordingCrashReporter } from '../support/recording_crash_reporter.js';

/** An "error" event as a page fires it for an exception nothing caught. */
function uncaught(error: unknown): Event {
  return Object.assign(new Event('error'), { error, message: String(error) });
}

function rejected(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

describe('DeferredCrashReporter', () => {
  it('hands everything reported before the client loads to it in order, then reports straight to it', async () => {
    const page = new EventTarget();
    const deferred = new DeferredCrashReporter(page);
    deferred.addBreadcrumb({ category: 'log', message: 'first' });
    deferred.captureException('early', undefined, (scope) => scope.setContext('step', 1));
    deferred.setUser({ id: 'user-1' });
    page.dispatchEvent(uncaught('thrown'));
    page.dispatchEvent(rejected('rejected'));

    const client = new RecordingCrashReporter();
    let loaded!: (client: RecordingCrashReporter) => void;
    const starting = deferred.start(() => new Promise((resolve) => (loaded = resolve)));
    deferred.captureException('while loading', undefined, () => undefined);
    expect(client.posted).toEqual([]);
    loaded(client);
    await starting;

    expect(client.breadcrumbs).toEqual(['first']);
    expect(client.posted).toEqual([
      { type: 'early', error: 'early', contexts: { step: 1 } },
      { type: 'thrown', error: 'thrown', contexts: {} },
      { type: 'rejected', error: 'rejected', contexts: {} },
      { type: 'while loading', error: 'while loading', contexts: {} },
    ]);
    expect(client.user).toEqual({ id: 'user-1' });

    // from now on the client's own handlers see uncaught errors
    page.dispatchEvent(uncaught('after'));
    deferred.captureException('later', undefined, () => undefined);
    deferred.setUser(null);
    expect(client.types()).toEqual(['early', 'thrown', 'rejected', 'while loading', 'later']);
    expect(client.user).toBeNull();
  });

  it('loads once, however often it is started', async () => {
    const deferred = new DeferredCrashReporter();
    const load = vi.fn(async () => new RecordingCrashReporter());
    await Promise.all([deferred.start(load), deferred.start(load)]);
    await deferred.start(load);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the newest reports only, up to a limit, while nothing loads', async () => {
    const deferred = new DeferredCrashReporter();
    for (let index = 0; index < 150; index++) deferred.captureException(`error ${index}`, undefined, () => undefined);
    const client = new RecordingCrashReporter();
    await deferred.start(async () => client);
    expect(client.posted).toHaveLength(100);
    expect(client.posted[0]!.type).toBe('error 50');
  });

  it('says so and drops the reports when the client cannot load', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = new EventTarget();
    const deferred = new DeferredCrashReporter(page);
    deferred.captureException('kept', undefined, () => undefined);
    await deferred.start(async () => {
      throw new Error('The chunk could not be fetched.');
    });
    expect(errors).toHaveBeenCalledWith('Crash reporting could not be started: The chunk could not be fetched.');
    deferred.captureException('dropped', undefined, () => undefined);
    page.dispatchEvent(uncaught('ignored'));
    expect(await deferred.flush(100)).toBe(true);
    errors.mockRestore();
  });
});
