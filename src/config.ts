import { environment } from './env.js';

/** The names of the build settings (variables of the build environment, compiled into `env`). */
export type SettingName =
  | '__APP__MIXPANEL_PROJECT_TOKEN'
  | '__APP__SENTRY_DSN'
  | '__APP__FIREBASE_API_KEY'
  | '__APP__FIREBASE_PROJECT_ID'
  | '__APP__PAIRING_FUNCTION_URL'
  | '__APP__ICE_CONFIG_FUNCTION_URL'
  | '__APP__DEMO_USER_ID'
  | '__APP__LOCAL_SERVER_URL'
  | '__APP__MIXPANEL_HOST'
  | '__APP__INTERNET_CHECK_URL'
  | '__APP__DEFAULT_STUN_HOST'
  | '__APP__ISSUE_TRACKER_URL';

/**
 * A DSN of the usual form (public key, ingestion host, project ID) on a reserved ".invalid"
 * host: no name under ".invalid" ever resolves, so events addressed to it reach nobody.
 */
export const placeholderSentryDsn = 'https://00000000000000000000000000000000@placeholder.ingest.invalid/0000000';

const defaults = {
  localServerUrl: 'http://127.0.0.1:8080',
  mixpanelHost: 'https://api-eu.mixpanel.com',
  firebaseInternetCheckUrl: 'https://www.google.com/',
  defaultStunHost: 'stun.l.google.com',
} as const;

let overrides: Partial<Record<SettingName, string | null>> = {};
const cache = new Map<string, unknown>();
/** Settings read by a getter; their values are fixed from then on. */
const used = new Set<SettingName>();

function fixed<T>(name: string, compute: () => T): T {
  if (cache.has(name)) return cache.get(name) as T;
  const value = compute();
  cache.set(name, value);
  return value;
}

/** A setting's text, or null when it is absent or empty. */
function setting(name: SettingName): string | null {
  used.add(name);
  const value = Config._getEnv(name);
  return value === null || value === '' ? null : value;
}

function required(name: SettingName): string {
  const value = setting(name);
  if (value === null) throw new Error(`The build setting ${name} is not set; it is needed to reach the cloud backend.`);
  return value;
}

/** Removes trailing slashes, so that paths can be appended with "/". */
const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

/** The build settings. Each value is computed at its first use and then fixed. */
export class Config {
  /** The value of a build setting, or null when the build did not set it. */
  static _getEnv(name: string): string | null {
    if (Object.prototype.hasOwnProperty.call(overrides, name)) return overrides[name as SettingName] ?? null;
    return Object.prototype.hasOwnProperty.call(environment, name) ? (environment[name] ?? null) : null;
  }

  /**
   * Replaces settings for this process (Node entry points and tests), before their first use.
   * A null value makes the setting absent. Changing a setting already in use throws.
   */
  static setOverrides(values: Partial<Record<SettingName, string | null>>): void {
    for (const [name, value] of Object.entries(values) as [SettingName, string | null][]) {
      if (used.has(name) && Config._getEnv(name) !== value) {
        throw new Error(`The build setting ${name} is already in use and cannot be changed any more.`);
      }
    }
    overrides = { ...overrides, ...values };
  }

  /** Forgets every computed value and every override (tests). */
  static _reset(): void {
    overrides = {};
    cache.clear();
    used.clear();
  }

  /** The Mixpanel project token; null switches analytics off (events are only printed). */
  static get mixpanelProjectToken(): string | null {
    return fixed('mixpanelProjectToken', () => setting('__APP__MIXPANEL_PROJECT_TOKEN'));
  }

  /** Whether the build names a crash-reporting project; without one nothing is sent. */
  static get hasSentryDsn(): boolean {
    return fixed('hasSentryDsn', () => setting('__APP__SENTRY_DSN') !== null);
  }

  /** The crash-reporting DSN, or a placeholder that reaches no project. */
  static get sentryDsn(): string {
    return fixed('sentryDsn', () => setting('__APP__SENTRY_DSN') ?? placeholderSentryDsn);
  }

  /** The Firebase Web API key; throws when the build has none. */
  static get firebaseApiKey(): string {
    return fixed('firebaseApiKey', () => required('__APP__FIREBASE_API_KEY'));
  }

  /** The Firebase project ID; throws when the build has none. */
  static get firebaseProjectId(): string {
    return fixed('firebaseProjectId', () => required('__APP__FIREBASE_PROJECT_ID'));
  }

  /** The address of the pairing endpoint, when the build names one. */
  static get customPairingFunctionUrl(): string | null {
    return fixed('customPairingFunctionUrl', () => setting('__APP__PAIRING_FUNCTION_URL'));
  }

  /**
   * The address of the pairing endpoint: the configured one; else the Vandrel server's
   * "/pairing" when the Firebase settings are absent; else the HTTPS trigger of the Cloud
   * Functions function "pairing" of the Firebase project.
   */
  static getPairingFunctionUrl(): string {
    return fixed('pairingFunctionUrl', () => {
      const custom = Config.customPairingFunctionUrl;
      if (custom !== null) return custom;
      if (Config.useLocalCloud) return `${Config.localServerUrl}/pairing`;
      return `https://us-central1-${Config.firebaseProjectId}.cloudfunctions.net/pairing`;
    });
  }

  /**
   * The address of the function that hands out the ICE configuration with relay credentials of
   * the caller (on Firebase, the HTTPS trigger of `iceConfig`); null reads the document
   * "appInfo/appInfo" of the store instead.
   */
  static get iceConfigFunctionUrl(): string | null {
    return fixed('iceConfigFunctionUrl', () => setting('__APP__ICE_CONFIG_FUNCTION_URL'));
  }

  /** The user ID of the demo account, when the build has one. */
  static get demoUserId(): string | null {
    return fixed('demoUserId', () => setting('__APP__DEMO_USER_ID'));
  }

  /**
   * True when the Firebase settings are absent: the app then uses the Vandrel server. With both
   * it runs on Firebase; a build with only one of them throws, naming the missing one.
   */
  static get useLocalCloud(): boolean {
    return fixed('useLocalCloud', () => {
      const apiKey = setting('__APP__FIREBASE_API_KEY');
      const projectId = setting('__APP__FIREBASE_PROJECT_ID');
      if ((apiKey === null) !== (projectId === null)) {
        const [missing, present] = apiKey === null ? ['__APP__FIREBASE_API_KEY', '__APP__FIREBASE_PROJECT_ID'] : ['__APP__FIREBASE_PROJECT_ID', '__APP__FIREBASE_API_KEY'];
        throw new Error(
          `The build sets ${present} but not ${missing}: set both to run on Firebase, or neither to use the Vandrel server.`,
        );
      }
      return apiKey === null;
    });
  }

  /** The address of the Vandrel server, without a trailing slash. */
  static get localServerUrl(): string {
    return fixed('localServerUrl', () => withoutTrailingSlash(setting('__APP__LOCAL_SERVER_URL') ?? defaults.localServerUrl));
  }

  /** The scheme and host of the Mixpanel ingestion endpoint, without a trailing slash. */
  static get mixpanelHost(): string {
    return fixed('mixpanelHost', () => withoutTrailingSlash(setting('__APP__MIXPANEL_HOST') ?? defaults.mixpanelHost));
  }

  /** The address fetched to tell whether the internet is reachable. */
  static get internetCheckUrl(): string {
    return fixed('internetCheckUrl', () => {
      const configured = setting('__APP__INTERNET_CHECK_URL');
      if (configured !== null) return configured;
      return Config.useLocalCloud ? `${Config.localServerUrl}/health` : defaults.firebaseInternetCheckUrl;
    });
  }

  /** The STUN host used when the cloud gives no ICE server configuration. */
  static get defaultStunHost(): string {
    return fixed('defaultStunHost', () => setting('__APP__DEFAULT_STUN_HOST') ?? defaults.defaultStunHost);
  }

  /** The project's issue-tracker page opened by "Report Issue"; null when the build names none. */
  static get issueTrackerUrl(): string | null {
    return fixed('issueTrackerUrl', () => setting('__APP__ISSUE_TRACKER_URL'));
  }
}
