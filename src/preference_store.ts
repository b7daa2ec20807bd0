import type { Persistence } from 'firebase/auth';
import { AuthToken } from './model/auth_token.js';
import { writeInBackground } from './reporting/background_write.js';
import { PreferenceKey } from './preference_keys.js';
import type { TokenStore } from './platform/cloud_auth.js';
import type { PreferenceStore } from './platform/preferences.js';
import { ErrorLogger } from './reporting/error_logger.js';
import { Logger } from './reporting/logger.js';
import { stackOf } from './reporting/text_form.js';

/** A value the authentication SDK persists: a text or a JSON object. */
type PersistedValue = string | Record<string, unknown>;
type StorageListener = (value: PersistedValue | null) => void;

/** The shape of the signed-in user that the authentication SDK persists and restores. */
export interface PersistedUserJson {
  uid: string;
  emailVerified: boolean;
  isAnonymous: boolean;
  providerData: unknown[];
  stsTokenManager: { refreshToken: string; accessToken: string; expirationTime: number };
  [key: string]: unknown;
}

/** The SDK keeps its signed-in user under "firebase:authUser:<api key>:<app name>". */
const isUserKey = (key: string): boolean => key.startsWith('firebase:authUser:');

/**
 * The persisted token store of the authentication client. It keeps the current token in
 * memory (loaded at construction) and persists it under "SharedPreferenceStore#token" as the
 * JSON form of an `AuthToken`. The tokens themselves are never logged.
 */
export class SharedPreferenceStore implements TokenStore {
  static readonly key = PreferenceKey.token;

  private _token: AuthToken | null = null;
  private readonly persistenceClass: Persistence;

  constructor(
    private readonly preferences: PreferenceStore,
    readonly key: string = SharedPreferenceStore.key,
  ) {
    try {
      this._token = this.read();
    } catch (error) {
      // A stored token that cannot be decoded counts as none: the app signs in anew.
      ErrorLogger.logStackError('tokenReadError', error, stackOf(error));
    }
    this.persistenceClass = makePersistence(this);
  }

  /** The token held in memory. */
  get token(): AuthToken | null {
    return this._token;
  }

  read(): AuthToken | null {
    Logger.log('STORE: Reading token...');
    const text = this.preferences.getString(this.key);
    if (text === null) return null;
    const token = AuthToken.decode(text);
    Logger.log(`STORE: Token read ${token.expiryText}`);
    return token;
  }

  write(token: AuthToken | null): void {
    Logger.log('STORE: Writing token...');
    if (token === null) {
      this.delete();
      return;
    }
    this._token = token;
    writeInBackground(this.preferences.setString(this.key, token.encode()), this.key);
    Logger.log(`STORE: Token written ${token.expiryText}`);
  }

  delete(): void {
    this._token = null;
    writeInBackground(this.preferences.remove(this.key), this.key);
    Logger.log('STORE: Token deleted');
  }

  /** A persistence class for `initializeAuth(app, { persistence })`, one per store. */
  persistence(): Persistence {
    return this.persistenceClass;
  }
}

/** The SDK's persisted user as a token. */
export function tokenFromUserJson(value: PersistedValue): AuthToken {
  if (typeof value !== 'object' || value === null) throw new TypeError('The signed-in user to persist must be a JSON object.');
  const { uid, stsTokenManager } = value as { uid?: unknown; stsTokenManager?: unknown };
  const manager = (stsTokenManager ?? {}) as Record<string, unknown>;
  const { accessToken, refreshToken, expirationTime } = manager;
  if (typeof uid !== 'string') throw new TypeError('The signed-in user to persist has no user ID.');
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof expirationTime !== 'number') {
    throw new TypeError('The signed-in user to persist has no complete token.');
  }
  return new AuthToken(uid, accessToken, refreshToken, { date: new Date(expirationTime), microseconds: 0 });
}

/** A token as the persisted user the SDK restores: an anonymous user without a verified email. */
export function userJsonFromToken(token: AuthToken): PersistedUserJson | null {
  if (token.userId === null) return null;
  return {
    uid: token.userId,
    emailVerified: false,
    isAnonymous: true,
    providerData: [],
    stsTokenManager: {
      refreshToken: token.refreshToken,
      accessToken: token.idToken,
      expirationTime: token.expiry.date.getTime(),
    },
  };
}

/**
 * The persistence class the SDK instantiates (it calls `new` without arguments and keeps one
 * instance per class). The signed-in user maps to the store's token; any other key the SDK
 * may use lives in memory for the process.
 */
function makePersistence(store: SharedPreferenceStore): Persistence {
  return class TokenStorePersistence {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    private readonly others = new Map<string, PersistedValue>();
    private readonly listeners = new Map<string, Set<StorageListener>>();

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: PersistedValue): Promise<void> {
      if (isUserKey(key)) store.write(tokenFromUserJson(value));
      else this.others.set(key, value);
    }

    async _get<T extends PersistedValue>(key: string): Promise<T | null> {
      if (!isUserKey(key)) return (this.others.get(key) as T | undefined) ?? null;
      const token = store.token;
      return token === null ? null : (userJsonFromToken(token) as unknown as T | null);
    }

    async _remove(key: string): Promise<void> {
      if (isUserKey(key)) store.delete();
      else this.others.delete(key);
    }

    _addListener(key: string, listener: StorageListener): void {
      let set = this.listeners.get(key);
      if (!set) this.listeners.set(key, (set = new Set()));
      set.add(listener);
    }

    _removeListener(key: string, listener: StorageListener): void {
      this.listeners.get(key)?.delete(listener);
    }
  } as unknown as Persistence;
}
