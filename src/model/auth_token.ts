import { parseLocalIso, toLocalIso, type LocalDateTime } from '../helpers/time.js';

/** The JSON form of an `AuthToken`, keys in this order. */
export interface AuthTokenJson {
  userId: string | null;
  idToken: string;
  refreshToken: string;
  /** Local date-time with microseconds, without a zone designator. */
  expiry: string;
}

/** The authentication token that the authentication client keeps. */
export class AuthToken {
  constructor(
    readonly userId: string | null,
    readonly idToken: string,
    readonly refreshToken: string,
    /** The moment the ID token expires; `microseconds` keeps the digits beyond `date`'s milliseconds. */
    readonly expiry: LocalDateTime,
  ) {}

  /** The expiry as a local ISO-8601 text with six fraction digits, e.g. "2024-03-01T10:15:30.123456". */
  get expiryText(): string {
    const base = toLocalIso(this.expiry.date);
    return base + String(this.expiry.microseconds).padStart(3, '0');
  }

  toJson(): AuthTokenJson {
    return { userId: this.userId, idToken: this.idToken, refreshToken: this.refreshToken, expiry: this.expiryText };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(value: unknown): AuthToken {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('A token must be a JSON object.');
    const { userId, idToken, refreshToken, expiry } = value as Record<string, unknown>;
    if (userId !== undefined && userId !== null && typeof userId !== 'string') throw new TypeError('A token\'s "userId" must be a text.');
    if (typeof idToken !== 'string') throw new TypeError('A token needs a text "idToken".');
    if (typeof refreshToken !== 'string') throw new TypeError('A token needs a text "refreshToken".');
    if (typeof expiry !== 'string') throw new TypeError('A token needs a text "expiry".');
    return new AuthToken(userId ?? null, idToken, refreshToken, parseLocalIso(expiry));
  }

  static decode(text: string): AuthToken {
    return AuthToken.fromJson(JSON.parse(text));
  }
}
