/*
 * Drives the signaling listener against an in-memory store on a fake clock, so that message age,
 * id lifetime and restart delays can be checked to the millisecond. Tests put documents into the
 * mailbox and call `notify` to deliver a snapshot, then read the outcome from the received
 * messages, the recorded reports, the log lines and the documents left in the store. Replacing
 * `store.notify` with an empty function imitates a listener that stays silent. Handling and
 * deleting go through promises, so microtasks have to be flushed before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../src/model/device.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { ErrorLogger } from '../../src/reporting/error_logger.js';
import { Signaling, handledIdLifetimeMs, mailboxPath } from '../../src/transfer/signaling.js';
import { MemoryCloudStore } from './memory_cloud_store.js';
import { RecordingCrashReporter, recordLogs } from '../support/recording_crash_reporter.js';

const device = new Device('deviceAAAAAAAAAAAAAAAAAAAAAA', 'Phone', 'android', 'user-a');
const mailbox = mailboxPath(device.id);

let store: MemoryCloudStore;
let reporter: RecordingCrashReporter;
let logs: ReturnType<typeof recordLogs>;
let received: [string, string, string | null][];
const onMessage = (message: string, senderId: string, writer: string | null): void => {
  received.push([message, senderId, writer]);
};

/**
 * Moving the fake clock synchronously does not run promise continuations. Ten microtask turns let
 * the chains started by a snapshot finish; a chain with more steps than that would need a higher
 * count.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Counts by log line, and the first `observe` writes that line too: the count is 1 before anything
 * has been restarted.
 */
const restarts = (): number => logs.lines.filter((l) => l === 'RECEIVER: Listening for files...').length;
/**
 * Counts pings still lying in the store. A delivered ping is deleted, so the number equals the
 * pings sent only while snapshots are held back.
 */
const localPings = (): number => [...store.documents.values()].filter((d) => String(d.fields['message']).includes('"localPing"')).length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  store = new MemoryCloudStore();
  reporter = new RecordingCrashReporter();
  installPlatform({ cloudStore: store, crashReporter: reporter });
  // The counts sit on the class and outlive a test. Without clearing them, errors logged by one
  // test would carry over into the next.
  ErrorLogger.loggedCount.clear();
  logs = recordLogs();
  received = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  logs.stop();
  resetPlatform();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('Signaling messages', () => {
  it('adds a version 3 document with its fields in order to the receiver mailbox', async () => {
    const signaling = new Signaling();
    const id = await signaling.sendMessage('sender', 'receiver', '{"x":1}');
    const document = store.documents.get(`messages/receiver/messages/${id}`)!;
    expect(Object.keys(document.fields)).toEqual(['date', 'senderId', 'receiverId', 'message', 'version']);
    // The fake clock stands still between the two calls, so this `new Date()` equals the one
    // written with the message. The key order needs its own check above because `toEqual` ignores
    // it.
    expect(document.fields).toEqual({ date: new Date(), senderId: 'sender', receiverId: 'receiver', message: '{"x":1}', version: 3 });
  });

  it('delivers fresh messages with the writer, drops stale ones, and deletes both', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    const now = Date.now();
    // The two ages sit on either side of the limit: at exactly 15000 ms a message is still
    // delivered, at 15001 ms it is dropped.
    store.put(mailbox, 'fresh', { date: new Date(now - 15000), senderId: 's1', receiverId: device.id, message: 'm1', version: 3 }, 'u1');
    store.put(mailbox, 'stale', { date: new Date(now - 15001), senderId: 's2', receiverId: device.id, message: 'm2', version: 3 });
    store.notify(mailbox);
    await flush();
    expect(received).toEqual([['m1', 's1', 'u1']]);
    expect(logs.lines).toContain(`SIGNALING: Removing old message m2 s2 ${now - 15001} 15001`);
    expect(store.deleted).toEqual([`${mailbox}/fresh`, `${mailbox}/stale`]);
  });

  it('hands a document whose deletion failed on once, until its id ages out; it is stale by then', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    // The failed deletion leaves the document in the store, so the next snapshot lists it again.
    // Only the remembered id keeps it from being delivered a second time.
    store.failDelete = new Error('offline');
    store.put(mailbox, 'd1', { date: new Date(), senderId: 's', receiverId: device.id, message: 'm', version: 3 });
    store.notify(mailbox);
    await flush();
    store.notify(mailbox);
    await flush();
    expect(received).toHaveLength(1);
    expect(reporter.types()).toEqual(['signaling_handlingDocsError']);
    // Stops 1 ms before the id's lifetime ends, when it must still be remembered. The 2 ms added
    // later pass the limit; the document is then too old to be delivered, so forgetting the id
    // does no harm.
    vi.advanceTimersByTime(handledIdLifetimeMs - 1);
    store.notify(mailbox);
    await flush();
    expect(signaling.handledMessageIds.has('d1')).toBe(true);
    vi.advanceTimersByTime(2);
    store.failDelete = null;
    store.notify(mailbox);
    await flush();
    expect(received).toHaveLength(1);
    expect(logs.lines.some((l) => l.startsWith('SIGNALING: Removing old message m s'))).toBe(true);
    expect(store.documents.size).toBe(0);
  });

  it('keeps an id while its deletion is under way and forgets it once a snapshot shows it gone', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    let release!: () => void;
    // Deletions wait on this promise, so the first document is still listed when the snapshot for
    // the second one arrives.
    store.holdDeletes = new Promise<void>((resolve) => (release = resolve));
    store.put(mailbox, 'offer', { date: new Date(), senderId: 's', receiverId: device.id, message: 'offer', version: 3 });
    store.notify(mailbox);
    await flush();
    // Another message arrives while the first one's deletion is still in flight.
    store.put(mailbox, 'next', { date: new Date(), senderId: 's', receiverId: device.id, message: 'next', version: 3 });
    store.notify(mailbox);
    await flush();
    expect(received.map(([m]) => m)).toEqual(['offer', 'next']);
    // Dropping the hold before releasing it means that deletions started from here on do not wait,
    // while those already waiting go through.
    store.holdDeletes = null;
    release();
    await flush();
    expect(store.documents.size).toBe(0);
    // The deletions' snapshot lists neither document: both ids are forgotten.
    expect([...signaling.handledMessageIds.keys()]).toEqual([]);
    expect(received).toHaveLength(2);
  });

  it('handles each document on its own: a mistyped one is reported and deleted, the next still delivered', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    // Two different type errors, a date given as text and a message given as a number, come before
    // the good document in one snapshot. An error that ended the loop would lose the good one.
    store.put(mailbox, 'bad', { date: 'yesterday', senderId: 's', receiverId: device.id, message: 'm', version: 3 });
    store.put(mailbox, 'noText', { date: new Date(), senderId: 's', receiverId: device.id, message: 7, version: 3 });
    store.put(mailbox, 'good', { date: new Date(), senderId: 's', receiverId: device.id, message: 'ok', version: 3 });
    store.notify(mailbox);
    await flush();
    expect(reporter.types()).toEqual(['signaling_handlingDocsError', 'signaling_handlingDocsError']);
    // No writer was passed to `put`, so the delivered value is the store's default one.
    expect(received).toEqual([['ok', 's', 'writer-user']]);
    expect(store.deleted).toEqual([`${mailbox}/bad`, `${mailbox}/noText`, `${mailbox}/good`]);
    expect(store.documents.size).toBe(0);
  });

  it('keeps handing messages on when a handler fails', async () => {
    const signaling = new Signaling();
    let calls = 0;
    // Being async, this handler fails through a rejected promise rather than a direct throw, so
    // the rejection must be caught for the report to appear.
    await signaling.observe(device, async (message) => {
      calls++;
      if (message === 'boom') throw new Error('handler failed');
    });
    await signaling.sendMessage('s', device.id, 'boom');
    await signaling.sendMessage('s', device.id, 'fine');
    await flush();
    expect(calls).toBe(2);
    expect(reporter.types()).toEqual(['signaling_messageHandlerError']);
  });
});

describe('Signaling listener restarts', () => {
  it('restarts on every watchdog tick while no snapshot has come, reporting the first once', async () => {
    const signaling = new Signaling();
    store.notify = () => {}; // the listener never delivers
    await signaling.observe(device, onMessage);
    expect(restarts()).toBe(1);
    // The watchdog ticks every 5 seconds: nothing has happened at 4999 ms, and the next
    // millisecond brings the first restart.
    vi.advanceTimersByTime(4999);
    expect(restarts()).toBe(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(restarts()).toBe(2);
    expect(logs.lines).toContain('SIGNALING: No error or ping received recently, restarting observer...');
    expect(localPings()).toBe(1);
    // The error count runs one ahead of the watchdog restarts: 2 after the first restart, 4 after
    // the third.
    expect(signaling.missingPingErrorState?.errors).toBe(2);
    // Ten more seconds hold the ticks at 10 s and 15 s. Two listening lines become four and one
    // ping becomes three, while the report is still the single one from the first tick.
    vi.advanceTimersByTime(10000);
    await flush();
    expect(restarts()).toBe(4);
    expect(localPings()).toBe(3);
    expect(reporter.ofType('observerError_missingPing')).toHaveLength(1);
    // A restart has to remove the listener it replaces; otherwise four would be active by now.
    expect(store.active).toHaveLength(1);
  });

  it('restarts only after more than 300010 ms without a snapshot', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    // This snapshot starts the quiet period. Without one the watchdog would restart at its first
    // tick, as in the test above.
    store.notify(mailbox);
    const start = restarts();
    // Ticks land every 5 s; the first one past 300010 ms is the tick at 305 s.
    await vi.advanceTimersByTimeAsync(300000);
    expect(restarts()).toBe(start);
    await vi.advanceTimersByTimeAsync(5000);
    expect(restarts()).toBe(start + 1);
  });

  it('reports the recovery after three watchdog restarts with errors 4', async () => {
    const signaling = new Signaling();
    store.writerUserId = null;
    // No snapshot is delivered until the test asks: the local pings only land in the store.
    const notify = store.notify.bind(store);
    store.notify = () => {};
    await signaling.observe(device, onMessage);
    // Covers the ticks at 5, 10 and 15 s, hence three restarts, each leaving one local ping in the
    // store.
    await vi.advanceTimersByTimeAsync(15000);
    expect(signaling.missingPingErrorState?.errors).toBe(4);
    notify(mailbox);
    await flush();
    expect(reporter.ofType('observerMissingPingRecovery').map((p) => p.contexts)).toEqual([{ callbackErrorState: false, errors: 4 }]);
    expect(signaling.missingPingErrorState).toBeNull();
    // At 15 s the three pings are 10, 5 and 0 seconds old. All are within the 15000 ms age limit,
    // so the single snapshot delivers all of them.
    expect(received.map(([m]) => JSON.parse(m).type)).toEqual(['localPing', 'localPing', 'localPing']);
  });

  it('restarts 5 seconds after each listener error and reports the recovery', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    store.notify(mailbox); // a first snapshot keeps the watchdog quiet
    const firstErrorAt = new Date();
    store.emitError(new Error('first'));
    vi.advanceTimersByTime(1000);
    store.emitError(new Error('second'));
    expect(console.log).toHaveBeenCalledWith('SIGNALING: Added new callback error to error state');
    // The second error joins the existing error state and does not cause a second report.
    expect(reporter.ofType('observerError_callbackError')).toHaveLength(1);
    const before = restarts();
    // One second has passed since the first error, so 3999 ms more makes 4999 and the next
    // millisecond triggers its restart. The second error came 1000 ms later, and so does its
    // restart.
    vi.advanceTimersByTime(3999);
    expect(restarts()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(restarts()).toBe(before + 1);
    vi.advanceTimersByTime(1000);
    expect(restarts()).toBe(before + 2);
    await flush(); // the local pings after each restart deliver a snapshot
    const recovery = reporter.ofType('observerCallbackErrorRecovery');
    expect(recovery).toHaveLength(1);
    expect(Object.keys(recovery[0]!.contexts)).toEqual(['errorCount', 'startedAt', 'lastErrorAt', 'errors']);
    expect(recovery[0]!.contexts['errorCount']).toBe(2);
    expect(recovery[0]!.contexts['errors']).toEqual(['Error: first', 'Error: second']);
    expect(new Date(String(recovery[0]!.contexts['startedAt'])).getTime()).toBe(firstErrorAt.getTime());
    expect(signaling.callbackErrorState).toBeNull();
  });

  it('keeps the watchdog quiet for 10 whole seconds after a listener error', async () => {
    const signaling = new Signaling();
    store.notify = () => {}; // no snapshot ever
    await signaling.observe(device, onMessage);
    // The offset of 1 ms keeps the error off the watchdog's 5 second grid, so a tick falls just
    // under 5 seconds after it.
    vi.advanceTimersByTime(1);
    store.emitError(new Error('down'));
    // The tick at 5 s comes 4.999 s after the error; the error restart at 5.001 s moves the
    // ticks to 10.001 s (10 whole seconds after the error: still quiet) and 15.001 s.
    vi.advanceTimersByTime(10000);
    expect(logs.lines.filter((l) => l.startsWith('SIGNALING: No error'))).toHaveLength(0);
    // Moves from 10.001 s to 21.001 s, past the tick at 15.001 s, which is 15 seconds after the
    // error and no longer held back.
    vi.advanceTimersByTime(11000);
    expect(logs.lines.filter((l) => l.startsWith('SIGNALING: No error')).length).toBeGreaterThan(0);
  });

  it('stays stopped when a listener error came shortly before the stop', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    store.notify(mailbox);
    store.emitError(new Error('down'));
    signaling.stop();
    const before = restarts();
    // A minute is far longer than both the 5 second error restart and the watchdog interval, so a
    // timer that survived the stop would show up as a restart.
    vi.advanceTimersByTime(60000);
    expect(restarts()).toBe(before);
    expect(store.active).toHaveLength(0);
    expect(signaling.restartTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers nothing from a listener replaced by a restart', async () => {
    const signaling = new Signaling();
    await signaling.observe(device, onMessage);
    // Taken before the restart so that its callbacks can be called directly afterwards, as a store
    // would if an event were already on its way when the listener was replaced.
    const old = store.listeners[0]!;
    signaling.restartListen(device, onMessage);
    store.put(mailbox, 'late', { date: new Date(), senderId: 's', receiverId: device.id, message: 'late', version: 3 });
    old.onSnapshot(store.snapshot(mailbox));
    old.onError(new Error('late error'));
    await flush();
    expect(received).toEqual([]);
    // A late snapshot must not count as a sign of life for the new listener, or the watchdog would
    // stay quiet although that listener has delivered nothing.
    expect(signaling.lastSnapshotAt).toBeNull();
    expect(signaling.callbackErrorState).toBeNull();
    expect(store.active).toHaveLength(1);
  });
});
