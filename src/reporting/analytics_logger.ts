import { Config } from '../config.js';
import { PendingWork } from '../helpers/pending_work.js';
import { generateId } from '../helpers/id.js';
import { toLocalIso } from '../helpers/time.js';
import type { HttpClient } from '../platform/http_client.js';
import { hasPlatform, platform } from '../platform/platform.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { PreferenceKey } from '../preference_keys.js';
import { writeInBackground } from './background_write.js';
import { ErrorLogger } from './error_logger.js';
import { AnalyticsLogError, type ErrorContext } from './log_error.js';
import { Logger } from './logger.js';
import { updateStartValues } from './start_values.js';
import { runtimeTypeName, stackOf, textForm } from './text_form.js';

export type EventProperties = Record<string, unknown>;

/** The usage events, each with the name it is sent under. */
export class AnalyticsEvent {
  static readonly appLaunched = new AnalyticsEvent('appLaunched', 'App Launched');
  static readonly fileSelectionStarted = new AnalyticsEvent('fileSelectionStarted', 'File Selection Started');
  static readonly payloadSelected = new AnalyticsEvent('payloadSelected', 'File Selected');
  static readonly receiverSelected = new AnalyticsEvent('receiverSelected', 'Receiver Selected');
  static readonly receiverDeleted = new AnalyticsEvent('receiverDeleted', 'Receiver Deleted');
  static readonly pairingDialogShown = new AnalyticsEvent('pairingDialogShown', 'Pairing Dialog Shown');
  static readonly pairingStarted = new AnalyticsEvent('pairingStarted', 'Pairing Started');
  static readonly pairingCompleted = new AnalyticsEvent('pairingCompleted', 'Pairing Completed');
  static readonly sendingStarted = new AnalyticsEvent('sendingStarted', 'Sending Started');
  static readonly sendingCompleted = new AnalyticsEvent('sendingCompleted', 'Sending Completed');
  static readonly receivingStarted = new AnalyticsEvent('receivingStarted', 'Receiving Started');
  static readonly receivingCompleted = new AnalyticsEvent('receivingCompleted', 'Receiving Completed');
  static readonly fileActionTaken = new AnalyticsEvent('fileActionTaken', 'File Action Taken');
  static readonly errorLogged = new AnalyticsEvent('errorLogged', 'Error Logged');

  /** Every event, in declaration order. */
  static readonly values: readonly AnalyticsEvent[] = [
    AnalyticsEvent.appLaunched,
    AnalyticsEvent.fileSelectionStarted,
    AnalyticsEvent.payloadSelected,
    AnalyticsEvent.receiverSelected,
    AnalyticsEvent.receiverDeleted,
    AnalyticsEvent.pairingDialogShown,
    AnalyticsEvent.pairingStarted,
    AnalyticsEvent.pairingCompleted,
    AnalyticsEvent.sendingStarted,
    AnalyticsEvent.sendingCompleted,
    AnalyticsEvent.receivingStarted,
    AnalyticsEvent.receivingCompleted,
    AnalyticsEvent.fileActionTaken,
    AnalyticsEvent.errorLogged,
  ];

  private constructor(
    /** The value's own name, e.g. "appLaunched". */
    readonly value: string,
    /** The name the event is sent under, e.g. "App Launched". */
    readonly eventName: string,
  ) {}

  /** The same as `Analytics.logEvent(this, properties)`. */
  log(properties?: EventProperties): void {
    Analytics.logEvent(this, properties);
  }

  toString(): string {
    return this.eventName;
  }
}

/** One element of the upload queue. */
export interface AnalyticsRecord {
  vandrel_event_id: string;
  event: string;
  properties: Record<string, unknown>;
}

/** The queue holds at most this many records; the oldest gives way. */
export const maxQueuedRecords = 100;

/**
 * Posts an error met while reporting analytics. It is an `AnalyticsLogError`, so the
 * crash-reporting filter does not turn it into another analytics event: otherwise a rejecting
 * service or a malformed version would make every "Error Logged" event cause the next.
 */
function postAnalyticsError(type: string, context?: ErrorContext): void {
  ErrorLogger.logError(new AnalyticsLogError(type, undefined, undefined, context));
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

/**
 * Enriches, queues and uploads events, and updates the user's profile. Uploads of one
 * process run one after another; each handled record leaves the stored queue at once, and a
 * record whose post failed stays queued for the next upload.
 */
export class AnalyticsManager {
  /** IDs of the records this process has posted (or is posting). */
  static readonly loggedEvents = new Map<string, boolean>();

  private uploads: Promise<void> = Promise.resolve();

  private get preferences(): PreferenceStore {
    return platform('preferences');
  }

  private get http(): HttpClient {
    return platform('http');
  }

  async logEvent(name: string, properties: EventProperties): Promise<void> {
    const token = Config.mixpanelProjectToken;
    if (token === null) {
      console.log(`ANALYTICS: Would have logged ${name}`);
      return;
    }
    const userProperties = await this.getUserProperties();
    const merged: EventProperties = { ...properties, ...userProperties };
    const unified = this._unifyProps(merged, name);
    const record: AnalyticsRecord = {
      vandrel_event_id: generateId(10),
      event: name,
      properties: { time: Date.now(), token, distinct_id: platform('cloudAuth').userId, ...unified },
    };
    await this.queueRequest(record);
    if (hasPlatform('crashReporter')) {
      platform('crashReporter').addBreadcrumb({ category: 'analytics', message: name, data: unified });
    }
  }

  /** The user's properties, added to every event and sent as the profile. */
  async getUserProperties(): Promise<Record<string, unknown>> {
    const preferences = this.preferences;
    const locale = localeParts(platform('locale').current());
    let firstSeenAt = preferences.getString(PreferenceKey.firstSeenAt);
    if (firstSeenAt === null) {
      firstSeenAt = toLocalIso(new Date());
      writeInBackground(preferences.setString(PreferenceKey.firstSeenAt, firstSeenAt), PreferenceKey.firstSeenAt);
    }
    const info = await platform('deviceInfo').properties();
    const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    const utsname = info['utsname'];
    const machine = isPlainObject(utsname) ? text(utsname['machine']) : null;
    const window = platform('window');
    const size = window.size();
    return {
      'App Open Count': preferences.getInt(PreferenceKey.appOpenCount) ?? 0,
      Environment: 'Production',
      'Device Country Code': locale.country,
      'Device Language Code': locale.language,
      'Timezone Offset': (0 - new Date().getTimezoneOffset()) * 60,
      'First Seen At': firstSeenAt,
      $model: machine ?? text(info['model']) ?? '',
      $manufacturer: text(info['manufacturer']) ?? '',
      $device: text(info['name']) ?? text(info['computerName']) ?? '',
      $screen_height: size.height,
      $screen_width: size.width,
      $device_id: preferences.getString(PreferenceKey.deviceId) ?? '',
      $app_version_string: await platform('packageInfo').version(),
      $app_build_number: await this.getBuildNumber(),
      $os: platform('platformName'),
      $user_id: platform('cloudAuth').userId,
      'OS Version': text(info['osVersion']) ?? '',
    };
  }

  /** Makes every value JSON-safe: date-times as local ISO texts, unknown kinds as their text form. */
  _unifyProps(properties: EventProperties, eventName: string): Record<string, unknown> {
    const unified: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(properties)) {
      if (value instanceof Date) {
        unified[key] = toLocalIso(value);
      } else if (
        value === null ||
        value === undefined ||
        typeof value === 'string' ||
        typeof value === 'number' ||
        typeof value === 'boolean' ||
        Array.isArray(value) ||
        isPlainObject(value)
      ) {
        unified[key] = value;
      } else if (value instanceof Map) {
        unified[key] = Object.fromEntries(value);
      } else {
        unified[key] = textForm(value);
        postAnalyticsError('invalidEventPropertyType', { type: runtimeTypeName(value), key, eventName });
      }
    }
    return unified;
  }

  /** Appends a record to the stored queue (bounded) and uploads. */
  async queueRequest(record: AnalyticsRecord): Promise<void> {
    const queue = this.readQueue();
    queue.push(record);
    if (queue.length > maxQueuedRecords) {
      const count = queue.length;
      queue.splice(0, queue.length - maxQueuedRecords);
      this.reportOverflow(count);
    }
    this.writeQueue(queue);
    await this.upload();
  }

  /** Posts the queued records, newest first; runs after any upload already in progress. */
  upload(): Promise<void> {
    const run = this.uploads.then(() => this.uploadOnce());
    this.uploads = run.catch(() => undefined);
    return run;
  }

  /** The build number from the package information, or -1 when it is no whole number. */
  async getBuildNumber(): Promise<number> {
    const info = platform('packageInfo');
    let version = await info.version();
    if (version === '') {
      postAnalyticsError('emptyAppVersion');
      version = '0.0.0';
    }
    let build = await info.buildNumber();
    if (build === '') build = version.split('.')[2] ?? '';
    if (!/^\s*[+-]?\d+\s*$/.test(build)) {
      postAnalyticsError('invalidBuildNumber');
      return -1;
    }
    return Number.parseInt(build, 10);
  }

  async updateMixpanelProfile(userId: string, properties: EventProperties): Promise<void> {
    const token = Config.mixpanelProjectToken;
    if (token === null) {
      console.log(`ANALYTICS: Would have updated profile ${userId}`);
      return;
    }
    const unified = this._unifyProps(properties, '_profile_');
    const response = await this.http.send({
      method: 'POST',
      url: `${Config.mixpanelHost}/engage#profile-set`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([{ $token: token, $distinct_id: userId, $set: unified }]),
    });
    if (response.body !== '1') throw new Error(`Update profile error: ${response.body}`);
    Logger.log('ANALYTICS: Updated profile');
  }

  private async uploadOnce(): Promise<void> {
    const queue = this.readQueue();
    while (queue.length > 0) {
      const record = queue.pop()!;
      const id = record.vandrel_event_id;
      if (AnalyticsManager.loggedEvents.has(id)) {
        console.log('ANALYTICS: Skipped already logged event');
        this.removeFromQueue(id);
        continue;
      }
      AnalyticsManager.loggedEvents.set(id, true);
      try {
        await this.post(record);
      } catch (error) {
        // Not handled: the record stays queued and the next upload posts it again.
        AnalyticsManager.loggedEvents.delete(id);
        throw error;
      }
      this.removeFromQueue(id);
    }
    if (this.readQueue().length === 0 && this.preferences.getBool(PreferenceKey.tooManyAnalyticsEventsPosted) === true) {
      writeInBackground(
        this.preferences.remove(PreferenceKey.tooManyAnalyticsEventsPosted),
        PreferenceKey.tooManyAnalyticsEventsPosted,
      );
    }
  }

  private async post(record: AnalyticsRecord): Promise<void> {
    Logger.log(`ANALYTICS: Will post event "${record.event}"`);
    const body = JSON.stringify([record]);
    const response = await this.http.send({
      method: 'POST',
      url: `${Config.mixpanelHost}/track?verbose=1&ip=1`,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const decoded = JSON.parse(response.body) as unknown;
    if (!isPlainObject(decoded)) throw new TypeError(`The analytics service answered with no JSON object: ${response.body}`);
    if (decoded['status'] !== 1) {
      postAnalyticsError('analyticsEventNotAccepted', {
        body: response.body,
        status: response.statusCode,
        reason: response.reasonPhrase,
        event: body,
      });
    }
    Logger.log(`ANALYTICS: Logged event "${record.event}" (sent: true)`);
  }

  /**
   * The queue overflowed: the oldest records were dropped (every time). The error is posted
   * once per overflow: the flag stays set until an upload has emptied the queue again.
   */
  private reportOverflow(count: number): void {
    if (this.preferences.getBool(PreferenceKey.tooManyAnalyticsEventsPosted) === true) return;
    writeInBackground(
      this.preferences.setBool(PreferenceKey.tooManyAnalyticsEventsPosted, true),
      PreferenceKey.tooManyAnalyticsEventsPosted,
    );
    postAnalyticsError('tooManyAnalyticsEvents', { count });
  }

  private readQueue(): AnalyticsRecord[] {
    const text = this.preferences.getString(PreferenceKey.pendingMixpanelRequests) ?? '[]';
    const queue = JSON.parse(text) as unknown;
    if (!Array.isArray(queue)) throw new TypeError('The stored analytics queue is not a list.');
    return queue as AnalyticsRecord[];
  }

  private writeQueue(queue: readonly AnalyticsRecord[]): void {
    writeInBackground(
      this.preferences.setString(PreferenceKey.pendingMixpanelRequests, JSON.stringify(queue)),
      PreferenceKey.pendingMixpanelRequests,
    );
  }

  /** Takes a handled record out of the stored queue, keeping whatever was queued meanwhile. */
  private removeFromQueue(id: string): void {
    this.writeQueue(this.readQueue().filter((record) => record.vandrel_event_id !== id));
  }
}

/** The language and country of a locale name such as "en-US" or "de_AT". */
function localeParts(name: string): { language: string; country: string } {
  try {
    const locale = new Intl.Locale(name.replace(/_/g, '-'));
    return { language: locale.language, country: locale.region ?? '' };
  } catch {
    const [language = '', country = ''] = name.split(/[-_]/);
    return { language, country };
  }
}

/** Reports usage events and the user's profile. */
export class Analytics {
  static _manager: AnalyticsManager | null = null;
  /** The reports under way (events being queued and uploaded, profile updates). */
  private static readonly pending = new PendingWork();

  /** The shared manager, made at first use. */
  static get manager(): AnalyticsManager {
    return (Analytics._manager ??= new AnalyticsManager());
  }

  /** Reports one event; returns at once. */
  static logEvent(event: AnalyticsEvent, properties: EventProperties = {}): void {
    const name = event.eventName;
    let chain: Promise<void>;
    try {
      chain = Analytics.manager.logEvent(name, properties);
    } catch (error) {
      chain = Promise.reject(error);
    }
    Analytics.track(
      chain.catch((error: unknown) => {
        console.log(`ANALYTICS: Error when posting event ${name}`);
        ErrorLogger.logError(new AnalyticsLogError('analyticsEventError', error, stackOf(error)));
      }),
    );
  }

  /**
   * Completes once every report under way has been uploaded or has failed, or after
   * `limitMs`, whichever comes first; reports made meanwhile are waited for too. Resolves to
   * whether all of them settled. A process about to end calls it so its last events are sent.
   */
  static settle(limitMs: number): Promise<boolean> {
    return Analytics.pending.settle(limitMs);
  }

  private static track(report: Promise<unknown>): void {
    Analytics.pending.add(report);
  }

  /** Counts this start and sends the user's profile; returns once the update has started. */
  static async updateProfile(): Promise<void> {
    updateStartValues(platform('preferences'));
    const manager = Analytics.manager;
    const properties = await manager.getUserProperties();
    const userId = platform('cloudAuth').userId;
    Analytics.track(
      manager.updateMixpanelProfile(userId, properties).catch((error: unknown) => {
        ErrorLogger.logError(new AnalyticsLogError('analyticsProfileError', error, stackOf(error)));
      }),
    );
  }
}
