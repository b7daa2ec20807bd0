import { Config } from '../config.js';
import { User, UserState } from '../model/user.js';
import { PreferenceKey } from '../preference_keys.js';
import { platform } from '../platform/platform.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { SharedPreferenceStore } from '../preference_store.js';
import { Analytics, AnalyticsEvent } from '../reporting/analytics_logger.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';
import { alwaysMounted, StateListeners, type Mounted } from './state_listeners.js';

/** How long an anonymous sign-in may take. */
export const signInLimitMs = 10_000;
/** How long "Try Again" shows "Setting up" before it signs in again. */
export const retryDelayMs = 1_000;

/** The key and project the clients are given on the Vandrel server, which checks neither. */
const localCloudApiKey = 'vandrel-local';
const localCloudProjectId = 'vandrel-local';

export const settingUpText = 'Setting up';
export const setupFailedText = 'Setup failed. Check your internet connection.';

/** Replaces the setup screen with the home screen, without a transition animation. */
export interface SetupNavigator {
  replaceWithHome(): void;
}

/** The user of the crash-reporting scope, so that later reports carry it. */
export interface CrashUserScope {
  setUser(user: { id: string } | null): void;
}

export interface SetupScreenOptions {
  navigator: SetupNavigator;
  /** Default: the installed crash-reporting client. */
  userScope?: CrashUserScope;
  mounted?: Mounted;
}

class SignInTimeout extends Error {
  constructor() {
    super(`The anonymous sign-in did not complete within ${signInLimitMs / 1000} seconds.`);
    this.name = 'TimeoutException';
  }
}

/** The state of the first screen: initialises the cloud clients and signs in. */
export class _SetupScreenState {
  /** The text in the middle of the screen. */
  statusText = '';
  /** Whether the "Try Again" button is shown. */
  showTryAgain = false;

  private readonly listeners = new StateListeners();
  private readonly navigator: SetupNavigator;
  private readonly userScope: CrashUserScope;
  private readonly mounted: Mounted;
  private signingIn = false;

  constructor(options: SetupScreenOptions) {
    this.navigator = options.navigator;
    this.userScope = options.userScope ?? { setUser: (user) => platform('crashReporter').setUser(user) };
    this.mounted = options.mounted ?? alwaysMounted;
  }

  /** Adds a change listener; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Called once when the screen is created: starts `initFirebase` without waiting. */
  initState(): void {
    this.initFirebase().catch((error: unknown) => {
      Logger.log(`SETUP: Could not initialise the cloud clients: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** Initialises the authentication client and the document store, then signs in. */
  async initFirebase(): Promise<void> {
    const preferences = platform('preferences');
    const tokenStore = new SharedPreferenceStore(preferences);
    const local = Config.useLocalCloud;
    await platform('cloudAuth').initialize(local ? localCloudApiKey : Config.firebaseApiKey, tokenStore);
    await platform('cloudStore').initialize(local ? localCloudProjectId : Config.firebaseProjectId);
    // the store's socket opens while the sign-in runs; the connection authenticates on it after
    platform('cloudStore').openAhead?.();
    await this.trySignIn();
  }

  /** Makes the stored user and the authentication client agree. */
  async normalizeAuthState(preferences: PreferenceStore, userState: UserState): Promise<void> {
    const auth = platform('cloudAuth');
    const stored = userState.readCurrentUser();
    if (stored === null && auth.isSignedIn) {
      const signedIn = auth.userId;
      if (Config.demoUserId !== null && signedIn === Config.demoUserId) {
        Logger.log('Demo user signed out');
      } else {
        ErrorLogger.logSimpleError('missingStoredUser', { firebase: signedIn, stored: '(null)' });
      }
      await auth.signOut();
    } else if (stored !== null && !auth.isSignedIn) {
      ErrorLogger.logSimpleError('missingFirebaseUser', { stored: stored.id });
      await preferences.remove(PreferenceKey.currentUser);
    }
  }

  /** Goes to the home screen with the stored user, or signs in anonymously first. */
  async trySignIn(): Promise<void> {
    this.signingIn = true;
    try {
      const preferences = platform('preferences');
      const userState = new UserState(preferences);
      await this.normalizeAuthState(preferences, userState);
      const stored = userState.readCurrentUser();
      if (stored !== null) {
        await userState.saveUser(stored);
        this.navigateToHome();
        Logger.log('SETUP: Already sign in, showing home');
        return;
      }
      Logger.log('SETUP: Starting anonymous user sign in');
      this._update(settingUpText, false);
      try {
        const user = await withLimit(platform('cloudAuth').signInAnonymously(), signInLimitMs);
        await userState.saveUser(User.create(user.id));
        this.userScope.setUser({ id: user.id });
        this.navigateToHome();
        Logger.log('SETUP: Anonymous user signed in, showing home');
      } catch (error) {
        ErrorLogger.logStackError('failedAnonSignIn', error, stackOf(error));
        this._update(setupFailedText, true);
      }
    } finally {
      this.signingIn = false;
    }
  }

  /** Replaces the screen with the home screen when it is still shown. */
  navigateToHome(): void {
    if (!this.mounted.mounted) return;
    // the home screen's start listens to the mailbox first: the store connects meanwhile
    platform('cloudStore').connectAhead?.();
    this.navigator.replaceWithHome();
    Analytics.logEvent(AnalyticsEvent.appLaunched);
  }

  /** "Try Again": hides the button, shows "Setting up", waits 1 second and signs in again. */
  async tryAgain(): Promise<void> {
    if (this.signingIn || !this.showTryAgain) return;
    this.signingIn = true;
    this._update(settingUpText, false);
    await new Promise<void>((resolve) => setTimeout(resolve, retryDelayMs));
    await this.trySignIn();
  }

  private _update(statusText: string, showTryAgain: boolean): void {
    this.statusText = statusText;
    this.showTryAgain = showTryAgain;
    this.listeners.notify();
  }
}

export { _SetupScreenState as SetupScreenState };

/** `work`, failing when it has not completed after `limitMs`; a late outcome is dropped. */
function withLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SignInTimeout()), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
