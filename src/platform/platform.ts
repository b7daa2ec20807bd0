import type { CloudAuth } from './cloud_auth.js';
import type { CloudStore } from './cloud_store.js';
import type { CrashReporter } from './crash_reporter.js';
import type { DeviceInfo, Locale, PackageInfo, WindowMetrics } from './device_info.js';
import type { ReviewPrompt, UrlLauncher, WakeLock } from './device_services.js';
import type { ErrorPresenter } from './error_presenter.js';
import type { ArchiveSaver, NativeChannel, ShareSheet, StorageSpace } from './file_actions.js';
import type { FileSystem } from './file_system.js';
import type { HttpClient } from './http_client.js';
import type { FilePicker, FolderPicker } from './pickers.js';
import type { PreferenceStore } from './preferences.js';
import type { ShareService } from './share_service.js';
import type { WebRtc } from './webrtc.js';
import type { PathRules } from '../helpers/paths.js';
import type { AppExit, TrayService, WindowService } from './window_services.js';

/** Every outside facility the app uses, as installed once at start. */
export interface Platform {
  fs: FileSystem;
  preferences: PreferenceStore;
  crashReporter: CrashReporter;
  errorPresenter: ErrorPresenter;
  webrtc: WebRtc;
  http: HttpClient;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  locale: Locale;
  window: WindowMetrics;
  wakeLock: WakeLock;
  reviewPrompt: ReviewPrompt;
  urlLauncher: UrlLauncher;
  shareService: ShareService;
  cloudStore: CloudStore;
  cloudAuth: CloudAuth;
  /** The file system's path rules; where none are installed, paths are "/"-separated. */
  pathRules: PathRules;
  filePicker: FilePicker;
  folderPicker: FolderPicker;
  shareSheet: ShareSheet;
  nativeChannel: NativeChannel;
  /** Saves several received files as one archive; absent where the platform does not offer it. */
  archiveSaver: ArchiveSaver;
  /** Free-space check before a receipt; absent where the platform cannot tell. */
  storage: StorageSpace;
  /** Desktop window and tray; absent where the platform has none (their events never come). */
  windowService: WindowService;
  trayService: TrayService;
  appExit: AppExit;
  /** The platform name a device reports for itself ("android", "linux", "macos", "windows", ...). */
  platformName: string;
}

const installed: Partial<Platform> = {};

/** Installs (or replaces) platform services. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(installed, services);
}

/** Removes every installed service (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed) as (keyof Platform)[]) delete installed[key];
}

export function hasPlatform(key: keyof Platform): boolean {
  return installed[key] !== undefined;
}

/** The installed service; throws when it was never installed. */
export function platform<K extends keyof Platform>(key: K): Platform[K] {
  const service = installed[key];
  if (service === undefined) throw new Error(`The platform service "${key}" is not installed.`);
  return service as Platform[K];
}
