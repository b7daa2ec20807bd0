import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { Config } from '../../src/config.js';
import { HomeScreenState, type HomeScreenOptions, type SnackBar } from '../../src/interface/home_screen.js';
import { Device } from '../../src/model/device.js';
import { SelectedDeviceNotifier } from '../../src/model/selected_device.js';
import type { UrlLauncher } from '../../src/platform/device_services.js';
import type { NativeChannel, ShareAnchor, ShareSheet } from '../../src/platform/file_actions.js';
import { NodeLocale, NodeWindowMetrics } from '../../src/platform/node/device_info.js';
import { RecordingReviewPrompt, RecordingWakeLock } from '../../src/platform/node/device_services.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { NodeShareService } from '../../src/platform/node/share_service.js';
import type { FilePicker, FolderPicker } from '../../src/platform/pickers.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import type { AppExit, TrayListener, TrayService, WindowListener, WindowService } from '../../src/platform/window_services.js';
import { Analytics, AnalyticsManager, type AnalyticsEvent, type EventProperties } from '../../src/reporting/analytics_logger.js';
import { ErrorLogger } from '../../src/reporting/error_logger.js';
import { MemoryCloudStore } from '../connector/memory_cloud_store.js';
import { FixedPackageInfo, PhoneDeviceInfo, signedIn } from '../reporting/analytics_platform.js';
import { RecordingCrashReporter, recordLogs } from '../support/recording_crash_reporter.js';

/** A URL launcher that records every address and answers as told (true: opened). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The phone's native side, which cannot run here: records the calls and fails when told. */
export class RecordingNativeChannel implements NativeChannel {
  readonly opened: string[] = [];
  toggles = 0;
  failure: Error | null = null;
  async openFile(path: string): Promise<void> {
    this.opened.push(path);
    if (this.failure !== null) throw this.failure;
  }
  async toggleAutoStart(): Promise<boolean> {
    this.toggles++;
    if (this.failure !== null) throw this.failure;
    return true;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { paths: string[]; anchor: ShareAnchor | null }[] = [];
  failure: Error | null = null;
  async shareFiles(paths: readonly string[], anchor: ShareAnchor | null): Promise<void> {
    this.shared.push({ paths: [...paths], anchor });
    if (this.failure !== null) throw this.failure;
  }
}

/** A picker whose next answers a test queues; it answers "nothing chosen" when none is queued. */
export class QueuedPicker implements FilePicker, FolderPicker {
  files: string[][] = [];
  folders: (string | null)[] = [];
  readonly folderStarts: (string | null)[] = [];
  async pickFiles(): Promise<string[]> {
    return this.files.shift() ?? [];
  }
  async pickFolder(initialDirectory: string | null): Promise<string | null> {
    this.folderStarts.push(initialDirectory);
    return this.folders.shift() ?? null;
  }
}

/** A desktop window and tray for the listener tests (this machine has no desktop to drive). */
export class RecordingDesktop implements WindowService, TrayService, AppExit {
  readonly windowListeners = new Set<WindowListener>();
  readonly trayListeners = new Set<TrayListener>();
  readonly calls: string[] = [];
  visible = true;
  addListener(listener: WindowListener & TrayListener): void {
    this.windowListeners.add(listener);
    this.trayListeners.add(listener);
  }
  removeListener(listener: WindowListener & TrayListener): void {
    this.windowListeners.delete(listener);
    this.trayListeners.delete(listener);
  }
  async isVisible(): Promise<boolean> {
    return this.visible;
  }
  async show(): Promise<void> {
    this.calls.push('show');
    this.visible = true;
  }
  async close(): Promise<void> {
    this.calls.push('close');
    this.visible = false;
  }
  async setUp(options: { trayMode: boolean }): Promise<void> {
    this.calls.push(`setUp trayMode=${options.trayMode}`);
  }
  async popUpContextMenu(): Promise<void> {
    this.calls.push('popUpContextMenu');
  }
  exit(status: number): void {
    this.calls.push(`exit ${status}`);
  }
}

export interface RecordedEvent {
  name: string;
  properties: EventProperties;
}

/** One installation for home screen tests: real files and preferences, the in-memory store. */
export interface HomeWorld {
  dir: string;
  temporary: string;
  downloads: string;
  store: MemoryCloudStore;
  preferences: NodePreferenceStore;
  reporter: RecordingCrashReporter;
  launcher: RecordingUrlLauncher;
  native: RecordingNativeChannel;
  shareSheet: RecordingShareSheet;
  picker: QueuedPicker;
  desktop: RecordingDesktop;
  shares: NodeShareService;
  deviceInfo: PhoneDeviceInfo;
  packageInfo: FixedPackageInfo;
  snacks: SnackBar[];
  events: RecordedEvent[];
  logs: ReturnType<typeof recordLogs>;
  console: string[];
  presented: unknown[];
  selected: SelectedDeviceNotifier;
  /** A new state over this installation. */
  home(options?: Partial<HomeScreenOptions>): HomeScreenState;
  /** A file with `bytes` bytes (a text of that length) at `relative` under the data folder. */
  file(relative: string, bytes?: number): Promise<string>;
  texts(): string[];
  close(): Promise<void>;
}

export const phone = new Device('phone-device-id-000000000001', 'Phone', 'android', 'user-phone');
export const laptop = new Device('laptop-device-id-00000000002', 'Laptop', 'windows', 'user-laptop');
export const tablet = new Device('tablet-device-id-00000000003', 'Tablet', 'android', 'user-tablet');

/** Registers the hooks that give each test of a file its own installation, under fake timers. */
export function homeWorldPerTest(use: (world: HomeWorld) => void): void {
  let world: HomeWorld | undefined;
  beforeEach(async () => {
    world = await homeWorld();
    use(world);
    // Every timer is faked: a state's timer (the 3-second wait of a clean) never outlives its test
    // and fires into the next test's installation.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await world?.close();
  });
}

export async function homeWorld(): Promise<HomeWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'vandrel-home-'));
  const temporary = join(dir, 'tmp');
  const downloads = join(dir, 'downloads');
  await mkdir(temporary, { recursive: true });
  await mkdir(downloads, { recursive: true });
  const preferences = await NodePreferenceStore.open(join(dir, 'preferences.json'));
  const store = new MemoryCloudStore();
  const reporter = new RecordingCrashReporter();
  const launcher = new RecordingUrlLauncher();
  const native = new RecordingNativeChannel();
  const shareSheet = new RecordingShareSheet();
  const picker = new QueuedPicker();
  const desktop = new RecordingDesktop();
  const shares = new NodeShareService();
  const deviceInfo = new PhoneDeviceInfo({ model: 'Pixel 8', manufacturer: 'google', name: 'Pixel of Ann' });
  const packageInfo = new FixedPackageInfo('2.4.0', '7');
  const presented: unknown[] = [];
  Config._reset();
  Config.setOverrides({ __APP__MIXPANEL_PROJECT_TOKEN: null, __APP__ISSUE_TRACKER_URL: null });
  Analytics._manager = null;
  AnalyticsManager.loggedEvents.clear();
  ErrorLogger.loggedCount.clear();
  installPlatform({
    fs: new NodeFileSystem({ temporaryDirectory: temporary, downloadsDirectory: downloads }),
    preferences,
    cloudStore: store,
    cloudAuth: signedIn('user-this'),
    crashReporter: reporter,
    wakeLock: new RecordingWakeLock(),
    reviewPrompt: new RecordingReviewPrompt(false),
    deviceInfo,
    packageInfo,
    locale: new NodeLocale(),
    window: new NodeWindowMetrics(),
    urlLauncher: launcher,
    nativeChannel: native,
    shareSheet,
    filePicker: picker,
    folderPicker: picker,
    shareService: shares,
    errorPresenter: { present: (error) => void presented.push(error) },
    platformName: 'android',
  });
  const snacks: SnackBar[] = [];
  const events: RecordedEvent[] = [];
  vi.spyOn(Analytics, 'logEvent').mockImplementation((event: AnalyticsEvent, properties: EventProperties = {}) => {
    events.push({ name: event.eventName, properties });
  });
  const consoleLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
  const logs = recordLogs();
  const selected = new SelectedDeviceNotifier();
  const states: HomeScreenState[] = [];
  return {
    dir,
    temporary,
    downloads,
    store,
    preferences,
    reporter,
    launcher,
    native,
    shareSheet,
    picker,
    desktop,
    shares,
    deviceInfo,
    packageInfo,
    snacks,
    events,
    logs,
    console: consoleLines,
    presented,
    selected,
    home: (options = {}) => {
      const state = new HomeScreenState({ presenter: { showSnackBar: (snack) => void snacks.push(snack) }, selected, ...options });
      states.push(state);
      return state;
    },
    file: async (relative, bytes = 10) => {
      const path = join(dir, relative);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, 'x'.repeat(bytes));
      return path;
    },
    texts: () => snacks.map((snack) => snack.text),
    close: async () => {
      for (const state of states) {
        state.connector?.stop();
        state.dispose();
      }
      logs.stop();
      vi.restoreAllMocks();
      resetPlatform();
      Config._reset();
      await preferences.flushed();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
