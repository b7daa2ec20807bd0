import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { NodeOptions } from '@sentry/node';
import WebSocket from 'ws';
import { SentryManager } from '../../reporting/sentry_setup.js';
import { createCloud, type Cloud } from '../cloud.js';
import type { CloudAuth } from '../cloud_auth.js';
import type { CloudStore } from '../cloud_store.js';
import type { CrashReporter } from '../crash_reporter.js';
import type { WebSocketConstructor } from '../local_cloud/local_cloud_store.js';
import { installPlatform, type Platform } from '../platform.js';
import { NodeCrashReporter } from './crash_reporter.js';
import { NodeDeviceInfo, NodeLocale, NodePackageInfo, NodeWindowMetrics } from './device_info.js';
import { RecordingReviewPrompt, RecordingWakeLock } from './device_services.js';
import { NodeErrorPresenter } from './error_presenter.js';
import { NodeFileSystem } from './file_system.js';
import { NodeHttpClient } from './http_client.js';
import { NodeAppExit, NodeNativeChannel } from './native_channel.js';
import { NodePreferenceStore } from './preferences.js';
import { NodeShareService } from './share_service.js';
import { NodeStorageSpace } from './storage_space.js';
import { nodePathRules } from './path_rules.js';
import { NodeUrlLauncher } from './url_launcher.js';
import { nodeWebRtc } from './webrtc.js';

export interface NodePlatformOptions {
  /** The device's own folder: preferences, and by default its temporary and downloads folders. */
  dataDir: string;
  /** The Vandrel server's base address, e.g. "http://127.0.0.1:8080" (used when the build has no Firebase settings). */
  serverUrl: string;
  /** The folder standing for the platform's temporary directory (default: "tmp" in the data folder). */
  temporaryDirectory?: string;
  /** The downloads folder (default: "downloads" in the data folder); null for none. */
  downloadsDirectory?: string | null;
  /** A crash reporter to use instead of the SDK client. */
  crashReporter?: CrashReporter;
  /** Further options of the crash-reporting SDK (tests pass an in-memory transport). */
  sentryOptions?: NodeOptions;
  /** An authentication client to use instead of the Vandrel server's (without Firebase settings). */
  cloudAuth?: CloudAuth;
  /**
   * The name device information gives for this device (default: the host name). Several
   * devices on one machine pass names of their own, so that they are told apart.
   */
  deviceName?: string;
  /** What the review prompt answers when asked whether it is available (default true). */
  reviewAvailable?: boolean;
}

/** The services `installNodePlatform` made, for the device process that owns them. */
export interface NodePlatform {
  fs: NodeFileSystem;
  preferences: NodePreferenceStore;
  crashReporter: CrashReporter;
  wakeLock: RecordingWakeLock;
  reviewPrompt: RecordingReviewPrompt;
  cloudStore: CloudStore;
  cloudAuth: CloudAuth;
  /** The chosen cloud, to close when the device ends. */
  cloud: Cloud;
  platformName: string;
}

/** The platform name a device reports for itself, from the operating system's. */
export function nodePlatformName(os: NodeJS.Platform = process.platform): string {
  switch (os) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    default:
      return os;
  }
}

/** Installs every Node service of one device, kept in its data folder, on the cloud the build chose. */
export async function installNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const temporaryDirectory = options.temporaryDirectory ?? join(options.dataDir, 'tmp');
  const downloadsDirectory = options.downloadsDirectory === undefined ? join(options.dataDir, 'downloads') : options.downloadsDirectory;
  await mkdir(options.dataDir, { recursive: true });
  await mkdir(temporaryDirectory, { recursive: true });
  if (downloadsDirectory !== null) await mkdir(downloadsDirectory, { recursive: true });

  const fs = new NodeFileSystem({ temporaryDirectory, downloadsDirectory });
  const preferences = await NodePreferenceStore.open(join(options.dataDir, 'preferences.json'));
  const wakeLock = new RecordingWakeLock();
  const reviewPrompt = new RecordingReviewPrompt(options.reviewAvailable ?? true);
  const cloud = await createCloud({
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    serverUrl: options.serverUrl,
    ...(options.cloudAuth ? { cloudAuth: options.cloudAuth } : {}),
  });
  const { cloudAuth, cloudStore } = cloud;
  const platformName = nodePlatformName();

  const services: Partial<Platform> = {
    fs,
    pathRules: nodePathRules,
    preferences,
    errorPresenter: new NodeErrorPresenter(),
    webrtc: nodeWebRtc,
    http: new NodeHttpClient(),
    deviceInfo: new NodeDeviceInfo(options.deviceName ?? null),
    packageInfo: new NodePackageInfo(),
    locale: new NodeLocale(),
    window: new NodeWindowMetrics(),
    wakeLock,
    reviewPrompt,
    urlLauncher: new NodeUrlLauncher(),
    nativeChannel: new NodeNativeChannel(),
    appExit: new NodeAppExit(),
    shareService: new NodeShareService(),
    storage: new NodeStorageSpace(temporaryDirectory),
    cloudStore,
    cloudAuth,
    platformName,
  };
  installPlatform(services);
  // The crash-reporting setup reads the package and device information installed above.
  const crashReporter =
    options.crashReporter ?? (await NodeCrashReporter.init((sentry) => SentryManager.setup(sentry), options.sentryOptions ?? {}));
  installPlatform({ crashReporter });
  return { fs, preferences, crashReporter, wakeLock, reviewPrompt, cloudStore, cloudAuth, cloud, platformName };
}
