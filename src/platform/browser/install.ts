import type { BrowserOptions } from '@sentry/browser';
import packageJson from '../../../package.json' with { type: 'json' };
import { Config } from '../../config.js';
import { SentryManager } from '../../reporting/sentry_setup.js';
import { createCloud } from '../cloud.js';
import type { CloudAuth } from '../cloud_auth.js';
import type { CloudStore } from '../cloud_store.js';
import type { CrashReporter } from '../crash_reporter.js';
import type { WebSocketConstructor } from '../local_cloud/local_cloud_store.js';
import { installPlatform, type Platform } from '../platform.js';
import { BrowserArchiveSaver } from './archive_saver.js';
import { DeferredCrashReporter } from './deferred_crash_reporter.js';
import { BrowserDeviceInfo, BrowserLocale, BrowserPackageInfo, BrowserWindowMetrics, browserPlatformName } from './device_info.js';
import { ConsoleErrorPresenter, NoReviewPrompt } from './device_services.js';
import { BrowserFilePicker } from './file_picker.js';
import { BrowserFileSystem } from './file_system.js';
import { BrowserFolderPicker } from './folder_picker.js';
import { FetchHttpClient } from './http_client.js';
import { BrowserNativeChannel } from './native_channel.js';
import { LocalStoragePreferenceStore } from './preferences.js';
import { BrowserShareService } from './share_service.js';
import { BrowserShareSheet } from './share_sheet.js';
import { BrowserStorageSpace } from './storage_space.js';
import { BrowserUrlLauncher } from './url_launcher.js';
import { BrowserWakeLock } from './wake_lock.js';
import { browserWebRtc } from './webrtc.js';

export interface BrowserPlatformOptions {
  /** The Vandrel server's base address (default: the page's own origin). */
  serverUrl?: string;
  /** A crash reporter to use instead of the SDK client. */
  crashReporter?: CrashReporter;
  /** Further options of the crash-reporting SDK (tests pass their own transport). */
  sentryOptions?: BrowserOptions;
  /**
   * Leave the crash-reporting SDK unloaded until `startCrashReporting()` (the app calls it after
   * its first paint); reports made until then are kept. Default: loaded before this returns.
   */
  deferCrashReporting?: boolean;
  /** Cloud clients to use instead of the ones the build chose (tests). */
  cloudAuth?: CloudAuth;
  cloudStore?: CloudStore;
}

/** The services `installBrowserPlatform` made, for the page that owns them. */
export interface BrowserPlatform {
  fs: BrowserFileSystem;
  preferences: LocalStoragePreferenceStore;
  crashReporter: CrashReporter;
  wakeLock: BrowserWakeLock;
  filePicker: BrowserFilePicker;
  folderPicker: BrowserFolderPicker;
  shareService: BrowserShareService;
  storage: BrowserStorageSpace;
  cloudStore: CloudStore;
  cloudAuth: CloudAuth;
  platformName: string;
  /** Loads the crash-reporting SDK, once; what was reported before goes to it then. */
  startCrashReporting(): Promise<void>;
}

/** Installs every browser service of this page's device, on the cloud the build chose. */
export async function installBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<BrowserPlatform> {
  const serverUrl = (options.serverUrl ?? window.location.origin).replace(/\/+$/, '');
  // Pairing and the internet check go to the server the page came from, unless the build names one.
  if (Config._getEnv('__APP__LOCAL_SERVER_URL') === null) Config.setOverrides({ __APP__LOCAL_SERVER_URL: serverUrl });

  const fs = new BrowserFileSystem();
  const preferences = new LocalStoragePreferenceStore(window.localStorage);
  const wakeLock = new BrowserWakeLock();
  const filePicker = new BrowserFilePicker(fs.virtualFiles);
  const folderPicker = new BrowserFolderPicker(fs.folders);
  const shareService = new BrowserShareService(fs.virtualFiles);
  const storage = new BrowserStorageSpace(navigator.storage);
  // The cloud the build chose: Firebase with its two settings, else the Vandrel server.
  const cloud = await createCloud({
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    serverUrl,
    ...(options.cloudAuth ? { cloudAuth: options.cloudAuth } : {}),
  });
  const cloudAuth = options.cloudAuth ?? cloud.cloudAuth;
  const cloudStore = options.cloudStore ?? cloud.cloudStore;
  const platformName = browserPlatformName();

  const services: Partial<Platform> = {
    fs,
    preferences,
    errorPresenter: new ConsoleErrorPresenter(),
    webrtc: browserWebRtc(),
    http: new FetchHttpClient(),
    deviceInfo: new BrowserDeviceInfo(),
    packageInfo: new BrowserPackageInfo(packageJson.version),
    locale: new BrowserLocale(),
    window: new BrowserWindowMetrics(),
    wakeLock,
    reviewPrompt: new NoReviewPrompt(),
    urlLauncher: new BrowserUrlLauncher(),
    shareService,
    filePicker,
    nativeChannel: new BrowserNativeChannel(fs),
    shareSheet: new BrowserShareSheet(fs),
    archiveSaver: new BrowserArchiveSaver(fs, storage),
    storage,
    cloudStore,
    cloudAuth,
    platformName,
  };
  // Only a browser with a directory picker has a folder picker; elsewhere received files stay
  // in the app's own storage. Neither window nor tray services exist in a browser.
  if (folderPicker.isAvailable) services.folderPicker = folderPicker;
  installPlatform(services);
  // Without persistence the browser may clear received files when space runs short.
  storage.requestPersistence().catch(() => undefined);
  // The crash-reporting setup reads the package and device information installed above; the
  // SDK is a chunk of its own, off the way to the first screen.
  const deferred = options.crashReporter ? null : new DeferredCrashReporter(window);
  const crashReporter = options.crashReporter ?? deferred!;
  installPlatform({ crashReporter });
  const startCrashReporting = async (): Promise<void> => {
    await deferred?.start(async () => {
      const { BrowserCrashReporter } = await import('./crash_reporter.js');
      return await BrowserCrashReporter.init((sentry) => SentryManager.setup(sentry), options.sentryOptions ?? {});
    });
  };
  if (!options.deferCrashReporting) await startCrashReporting();
  return { fs, preferences, crashReporter, wakeLock, filePicker, folderPicker, shareService, storage, cloudStore, cloudAuth, platformName, startCrashReporting };
}
