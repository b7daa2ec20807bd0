/*
 * Builds the surroundings of a transfer test: a temporary folder, an installed platform and arrays
 * that collect log output. The platform, the logger settings and the console spies are shared by
 * the whole process, so one environment must be torn down with `done` before the next is made.
 * Tests either call `transferEnv` and `done` themselves or let the hooks below do both around each
 * test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, vi } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { withUsedFilesLock } from '../../src/helpers/used_files_lock.js';
import { ErrorLogger } from '../../src/reporting/error_logger.js';
import { Logger } from '../../src/reporting/logger.js';
import { RecordingCrashReporter } from '../support/recording_crash_reporter.js';

/** A temporary folder with the file system, a preference store and recorders installed. */
export interface TransferEnv {
  root: string;
  temp: string;
  fs: NodeFileSystem;
  preferences: NodePreferenceStore;
  errors: RecordingCrashReporter;
  /** `Logger.log` lines. */
  logs: string[];
  /** Debug-console lines. */
  debug: string[];
  done(): Promise<void>;
}

export async function transferEnv(): Promise<TransferEnv> {
  const root = await mkdtemp(`${tmpdir()}/vandrel-transfer-`);
  const temp = `${root}/tmp`;
  const fs = new NodeFileSystem({ temporaryDirectory: temp, downloadsDirectory: null });
  const preferences = await NodePreferenceStore.open(`${root}/preferences.json`);
  const errors = new RecordingCrashReporter();
  installPlatform({ fs, preferences, crashReporter: errors });
  const logs: string[] = [];
  const debug: string[] = [];
  Logger.logListeners.set('transfer-test', (log) => logs.push(log.text));
  Logger.debugEnabled = true;
  const quietLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const quietDebug = vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debug.push(String(line)));
  // The counts are static and outlive a test, so they start empty here.
  ErrorLogger.loggedCount.clear();
  return {
    root,
    temp,
    fs,
    preferences,
    errors,
    logs,
    debug,
    async done() {
      await withUsedFilesLock(() => undefined);
      await preferences.flushed();
      quietLog.mockRestore();
      quietDebug.mockRestore();
      Logger.logListeners.delete('transfer-test');
      Logger.debugEnabled = false;
      resetPlatform();
      // The folder goes last, after the preferences stored in it have been flushed.
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Gives every test of the file a fresh environment (handed to `use`) with fake timeouts, and
 * tears it down afterwards.
 */
export function useTransferEnvWithFakeTimeouts(use: (env: TransferEnv) => void): void {
  let current: TransferEnv | undefined;
  beforeEach(async () => {
    // Only these two functions are faked; `setImmediate` stays real, so linked fake peers still
    // deliver.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    current = await transferEnv();
    use(current);
  });
  afterEach(async () => {
    // Real timers come back first, so a timeout set during teardown can elapse.
    vi.useRealTimers();
    await current?.done();
  });
}
