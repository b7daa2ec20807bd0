import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileProperties, payloadProperties, remoteDeviceProperties } from '../../src/helpers/analytics_props.js';
import { Device } from '../../src/model/device.js';
import { FilePayload, UrlPayload } from '../../src/model/payload.js';
import type { NodeCrashReporter } from '../../src/platform/node/crash_reporter.js';
import { installPlatform } from '../../src/platform/platform.js';
import {
  Analytics,
  AnalyticsEvent,
  AnalyticsManager,
  maxQueuedRecords,
  type AnalyticsRecord,
} from '../../src/reporting/analytics_logger.js';
import { analyticsWorld, projectToken, signedIn, type AnalyticsWorld } from './analytics_platform.js';
import { startSentry, type SentEvents } from './memory_transport.js';
import { RecordingServer } from '../support/recording_server.js';

let server: RecordingServer;
let world: AnalyticsWorld;
let reporter: NodeCrashReporter;
let sent: SentEvents;
let printed: string[];

beforeAll(async () => {
  ({ reporter, sent } = await startSentry());
});
afterAll(() => reporter.close());

beforeEach(async () => {
  server = await new RecordingServer().start();
  world = await analyticsWorld(server.url);
  installPlatform({ crashReporter: reporter });
  sent.events.length = 0;
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.stop();
  await world.close();
});

const queue = (): AnalyticsRecord[] => JSON.parse(world.preferences.getString('pendingMixpanelRequests') ?? '[]');
const record = (id: string, event = `Event ${id}`): AnalyticsRecord => ({
  vandrel_event_id: id,
  event,
  properties: { time: 1, token: projectToken, distinct_id: 'user-1' },
});
const setQueue = (records: AnalyticsRecord[]) => world.preferences.setString('pendingMixpanelRequests', JSON.stringify(records));
const posted = () => server.requests.map((request) => (JSON.parse(request.body) as AnalyticsRecord[]).map((r) => r.vandrel_event_id));
/** The posted errors of `type`, once the SDK has handed every captured event to its transport. */
async function errorsOfType(type: string) {
  await reporter.flush();
  return sent.ofType(type);
}

describe('uploading the queue', () => {
  it('posts the records newest first, each in its own request, and empties the queue', async () => {
    await setQueue([record('a'), record('b'), record('c')]);
    await Analytics.manager.upload();
    expect(posted()).toEqual([['c'], ['b'], ['a']]);
    for (const request of server.requests) {
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/track?verbose=1&ip=1');
      expect(request.headers['content-type']).toBe('application/json');
    }
    expect(JSON.parse(server.requests[0]!.body)).toEqual([record('c')]);
    expect(world.preferences.getString('pendingMixpanelRequests')).toBe('[]');
    expect(printed).toContain('logger: ANALYTICS: Will post event "Event c"');
    expect(printed).toContain('logger: ANALYTICS: Logged event "Event c" (sent: true)');
  });

  it('posts "analyticsEventNotAccepted" for a status other than 1 and drops the record', async () => {
    server.respond = () => ({ status: 200, reason: 'OK', body: '{"status":0,"error":"bad"}' });
    await setQueue([record('a')]);
    await Analytics.manager.upload();
    expect(queue()).toEqual([]);
    const [event] = await errorsOfType('analyticsEventNotAccepted');
    expect(event?.contexts).toMatchObject({
      body: { value: '{"status":0,"error":"bad"}' },
      status: { value: 200 },
      reason: { value: 'OK' },
      event: { value: JSON.stringify([record('a')]) },
    });
  });

  it.each([
    ['no network', async () => server.stop()],
    ['a response that is no JSON object', async () => void (server.respond = () => ({ status: 502, reason: 'Bad Gateway', body: '<html>' }))],
    ['a JSON list', async () => void (server.respond = () => ({ body: '[1]' }))],
  ])('keeps every record after %s and posts them again at the next upload', async (_name, breakIt) => {
    await setQueue([record('a'), record('b')]);
    await breakIt();
    await expect(Analytics.manager.upload()).rejects.toThrow();
    expect(queue().map((r) => r.vandrel_event_id)).toEqual(['a', 'b']);

    await server.stop();
    await server.start();
    server.respond = () => ({ body: '{"status":1}' });
    server.requests.length = 0;
    await Analytics.manager.upload();
    expect(posted()).toEqual([['b'], ['a']]);
    expect(queue()).toEqual([]);
  });

  it('runs overlapping uploads one after another without losing or repeating a record', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.respond = async () => {
      await gate;
      return { body: '{"status":1}' };
    };
    await setQueue([record('a')]);
    const first = Analytics.manager.upload();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // While the first post hangs, two more records are queued, each starting its own upload.
    const second = Analytics.manager.queueRequest(record('b'));
    const third = Analytics.manager.queueRequest(record('c'));
    release();
    await Promise.all([first, second, third]);
    expect(posted().flat().sort()).toEqual(['a', 'b', 'c']);
    expect(queue()).toEqual([]);
  });

  it('skips a record this process already posted', async () => {
    AnalyticsManager.loggedEvents.set('a', true);
    await setQueue([record('a'), record('b')]);
    await Analytics.manager.upload();
    expect(posted()).toEqual([['b']]);
    expect(printed).toContain('ANALYTICS: Skipped already logged event');
    expect(queue()).toEqual([]);
  });
});

describe('the queue bound', () => {
  it(`keeps at most ${maxQueuedRecords} records, dropping the oldest, and reports the overflow once until the queue drains`, async () => {
    await server.stop(); // every upload fails, so the queue only grows
    await setQueue(Array.from({ length: maxQueuedRecords }, (_, i) => record(`r${i}`)));
    await expect(Analytics.manager.queueRequest(record('new1'))).rejects.toThrow();
    expect(queue()).toHaveLength(maxQueuedRecords);
    expect(queue()[0]!.vandrel_event_id).toBe('r1');
    expect(queue().at(-1)!.vandrel_event_id).toBe('new1');
    expect(world.preferences.getBool('tooManyAnalyticsEventsPosted')).toBe(true);
    await expect(Analytics.manager.queueRequest(record('new2'))).rejects.toThrow();
    expect(queue()).toHaveLength(maxQueuedRecords);
    expect(queue()[0]!.vandrel_event_id).toBe('r2');
    const overflow = await errorsOfType('tooManyAnalyticsEvents');
    expect(overflow).toHaveLength(1);
    expect(overflow[0]!.contexts?.['count']).toEqual({ value: maxQueuedRecords + 1 });

    await server.start();
    await Analytics.manager.upload();
    expect(queue()).toEqual([]);
    expect(world.preferences.containsKey('tooManyAnalyticsEventsPosted')).toBe(false);
  });
});

describe('reporting an event', () => {
  it('builds the record with the user properties and unified values', async () => {
    await world.preferences.setInt('appOpenCount', 4);
    await world.preferences.setString('deviceId', 'D'.repeat(28));
    const when = new Date(2024, 2, 1, 10, 15, 30, 123);
    const file = new File(['x'], 'x.txt');
    await Analytics.manager.logEvent('Sending Started', { 'Transfer ID': 't1', At: when, Thing: file, $os: 'plan9', Map: { a: 1 } });

    expect(server.requests).toHaveLength(1);
    const [sentRecord] = JSON.parse(server.requests[0]!.body) as AnalyticsRecord[];
    expect(Object.keys(sentRecord!)).toEqual(['vandrel_event_id', 'event', 'properties']);
    expect(sentRecord!.vandrel_event_id).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(sentRecord!.event).toBe('Sending Started');
    const properties = sentRecord!.properties;
    expect(Object.keys(properties).slice(0, 3)).toEqual(['time', 'token', 'distinct_id']);
    expect(properties).toMatchObject({
      token: projectToken,
      distinct_id: 'user-1',
      'Transfer ID': 't1',
      At: '2024-03-01T10:15:30.123',
      Thing: '[object File]',
      Map: { a: 1 },
      $os: 'android',
      'App Open Count': 4,
      Environment: 'Production',
      'Device Country Code': 'AT',
      'Device Language Code': 'de',
      'Timezone Offset': (0 - new Date().getTimezoneOffset()) * 60,
      $model: 'SM-S911B',
      $manufacturer: 'samsung',
      $device: '',
      $screen_height: 866,
      $screen_width: 411.5,
      $device_id: 'D'.repeat(28),
      $app_version_string: '1.2.3',
      $app_build_number: 45,
      $user_id: 'user-1',
      'OS Version': '14',
    });
    expect(Math.abs((properties['time'] as number) - Date.now())).toBeLessThan(60_000);
    expect(properties['First Seen At']).toBe(world.preferences.getString('firstSeenAt'));
    expect(queue()).toEqual([]);

    const [invalid] = await errorsOfType('invalidEventPropertyType');
    expect(invalid?.contexts).toMatchObject({ type: { value: 'File' }, key: { value: 'Thing' }, eventName: { value: 'Sending Started' } });
  });

  it('reports the same "App Open Count" for two events of one run', async () => {
    await world.preferences.setInt('appOpenCount', 2);
    await Analytics.manager.logEvent('A', {});
    await Analytics.manager.logEvent('B', {});
    const counts = server.requests.map((r) => (JSON.parse(r.body) as AnalyticsRecord[])[0]!.properties['App Open Count']);
    expect(counts).toEqual([2, 2]);
  });

  it('only prints the event when the project token is absent', async () => {
    await world.close();
    world = await analyticsWorld(server.url, null);
    Analytics.logEvent(AnalyticsEvent.appLaunched);
    await vi.waitFor(() => expect(printed).toContain('ANALYTICS: Would have logged App Launched'));
    expect(world.preferences.containsKey('pendingMixpanelRequests')).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('reports a failure of the chain as "analyticsEventError" and queues nothing before sign-in', async () => {
    installPlatform({ cloudAuth: signedIn(null) });
    AnalyticsEvent.pairingStarted.log();
    await vi.waitFor(() => expect(printed).toContain('ANALYTICS: Error when posting event Pairing Started'));
    await vi.waitFor(async () => expect(await errorsOfType('analyticsEventError')).toHaveLength(1));
    const [event] = sent.ofType('analyticsEventError');
    expect(event!.exception?.values?.at(-1)?.type).toBe('AnalyticsLogError');
    expect(world.preferences.containsKey('pendingMixpanelRequests')).toBe(false);
  });

  it('reports a failed upload of a reported event as "analyticsEventError" and keeps the record', async () => {
    await server.stop();
    Analytics.logEvent(AnalyticsEvent.sendingCompleted, { Success: false });
    await vi.waitFor(async () => expect(await errorsOfType('analyticsEventError')).toHaveLength(1));
    expect(queue().map((r) => r.event)).toEqual(['Sending Completed']);
  });

  it('lists every event name in order', () => {
    expect(AnalyticsEvent.values.map((event) => event.eventName)).toEqual([
      'App Launched',
      'File Selection Started',
      'File Selected',
      'Receiver Selected',
      'Receiver Deleted',
      'Pairing Dialog Shown',
      'Pairing Started',
      'Pairing Completed',
      'Sending Started',
      'Sending Completed',
      'Receiving Started',
      'Receiving Completed',
      'File Action Taken',
      'Error Logged',
    ]);
  });
});

describe('the build number', () => {
  it.each([
    ['1.2.3', '45', 45, []],
    ['1.2.3', '', 3, []],
    ['1.2', '', -1, ['invalidBuildNumber']],
    ['1.2.3', 'x7', -1, ['invalidBuildNumber']],
    ['', '', 0, ['emptyAppVersion']],
  ])('version %j and build %j give %i', async (version, build, expected, errors) => {
    world.packageInfo.versionText = version;
    world.packageInfo.build = build;
    expect(await Analytics.manager.getBuildNumber()).toBe(expected);
    await reporter.flush();
    expect(sent.events.map((event) => event.tags?.['type'])).toEqual(errors);
  });
});

describe('the profile', () => {
  it('counts the start and sets the profile, answered with "1"', async () => {
    server.respond = () => ({ body: '1' });
    await Analytics.updateProfile();
    await vi.waitFor(() => expect(printed).toContain('logger: ANALYTICS: Updated profile'));
    expect(world.preferences.getInt('appOpenCount')).toBe(1);
    expect(world.preferences.getString('firstSeenAt')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const [request] = server.requests;
    expect(request!.url).toBe('/engage');
    expect(request!.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request!.body) as Record<string, unknown>[];
    expect(body).toHaveLength(1);
    expect(Object.keys(body[0]!)).toEqual(['$token', '$distinct_id', '$set']);
    expect(body[0]).toMatchObject({ $token: projectToken, $distinct_id: 'user-1', $set: { 'App Open Count': 1, $user_id: 'user-1' } });
  });

  it('posts "analyticsProfileError" for any other answer', async () => {
    server.respond = () => ({ body: '0' });
    await Analytics.updateProfile();
    await vi.waitFor(async () => expect(await errorsOfType('analyticsProfileError')).toHaveLength(1));
    const [event] = sent.ofType('analyticsProfileError');
    expect(event!.contexts?.['wrappedException']).toEqual({ value: 'Error: Update profile error: 0' });
  });

  it('only prints the update when the project token is absent', async () => {
    Analytics._manager = null;
    await world.close();
    world = await analyticsWorld(server.url, null);
    await Analytics.updateProfile();
    await vi.waitFor(() => expect(printed).toContain('ANALYTICS: Would have updated profile user-1'));
    expect(server.requests).toEqual([]);
  });
});

describe('property helpers', () => {
  it('describes a remote device, with empty texts for absent values', () => {
    expect(remoteDeviceProperties(new Device('id1', 'Phone', null, null))).toEqual({
      'Remote Device ID': 'id1',
      'Remote Device Name': 'Phone',
      'Remote Device OS': '',
      'Remote User ID': '',
    });
  });

  it('describes files by their first one', async () => {
    const path = join(world.dir, 'photo.JPG');
    await writeFile(path, new Uint8Array(2_500_000));
    expect(await fileProperties([path, '/elsewhere/b.txt'])).toEqual({
      'File Count': 2,
      'File Size': 2_500_000,
      'File Size MB': 2.5,
      'File Name': 'photo.JPG',
      'File Type': 'image/jpeg',
    });
    expect(await payloadProperties(new FilePayload([path]))).toMatchObject({ Type: 'file', 'File Count': 1 });
    expect(await payloadProperties(new UrlPayload(new URL('https://example.org/a?b=1')))).toEqual({
      Type: 'url',
      URL: 'https://example.org/a?b=1',
    });
    expect(await payloadProperties({ something: 'else' })).toEqual({ Type: 'unknown' });
  });

  it('gives -1 for a size that cannot be read, no type without an extension, and nothing for no files', async () => {
    expect(await fileProperties([join(world.dir, 'missing')])).toMatchObject({ 'File Size': -1, 'File Type': '', 'File Name': 'missing' });
    expect(printed.some((line) => line.startsWith('Could not get file length '))).toBe(true);
    expect(await fileProperties([])).toEqual({});
    expect(await errorsOfType('noFilesForProps')).toHaveLength(1);
  });
});
