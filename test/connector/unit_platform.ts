import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Config } from '../../src/config.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { RecordingReviewPrompt, RecordingWakeLock } from '../../src/platform/node/device_services.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { ErrorLogger } from '../../src/reporting/error_logger.js';
import { MemoryCloudStore } from './memory_cloud_store.js';
import { RecordingCrashReporter, recordLogs } from '../support/recording_crash_reporter.js';

export interface UnitPlatform {
  dir: string;
  store: MemoryCloudStore;
  reporter: RecordingCrashReporter;
  preferences: NodePreferenceStore;
  wakeLock: RecordingWakeLock;
  review: RecordingReviewPrompt;
  logs: ReturnType<typeof recordLogs>;
  close(): Promise<void>;
}

/**
 * The platform of the connector's timer tests: the in-memory document store, a real preference
 * file in a fresh folder, recording crash reporter, wake lock and review prompt.
 */
export async function installUnitPlatform(): Promise<UnitPlatform> {
  const dir = await mkdtemp(join(tmpdir(), 'vandrel-connector-'));
  const preferences = await NodePreferenceStore.open(join(dir, 'preferences.json'));
  const store = new MemoryCloudStore();
  const reporter = new RecordingCrashReporter();
  const wakeLock = new RecordingWakeLock();
  const review = new RecordingReviewPrompt();
  Config._reset();
  ErrorLogger.loggedCount.clear();
  installPlatform({ cloudStore: store, crashReporter: reporter, preferences, wakeLock, reviewPrompt: review, platformName: 'linux' });
  const logs = recordLogs();
  return {
    dir,
    store,
    reporter,
    preferences,
    wakeLock,
    review,
    logs,
    close: async () => {
      logs.stop();
      resetPlatform();
      Config._reset();
      await preferences.flushed();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
