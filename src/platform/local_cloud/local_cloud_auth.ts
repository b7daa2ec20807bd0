import { AuthToken } from '../../model/auth_token.js';
import type { CloudAuth, TokenStore } from '../cloud_auth.js';
import { accountUrls } from './server_urls.js';

/** A token this close to its expiry (ms) is renewed before it is handed out. */
const renewalMarginMs = 30_000;

/** A refusal of one of the Vandrel server's account endpoints. */
export class AccountError extends Error {
  constructor(
    /** The HTTP status. */
    readonly status: number,
    /** The server's machine code, e.g. "INVALID_REFRESH_TOKEN". */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** The account endpoints answer refusals as {"error": {"code": status, "message": "CODE : sentence"}}. */
function refusal(status: number, body: unknown): AccountError {
  const error = (body as { error?: { message?: unknown } } | null)?.error;
  const text = typeof error?.message === 'string' ? error.message : '';
  const match = /^([A-Z_]+)(?: : (.*))?$/s.exec(text);
  const code = match?.[1] ?? 'UNKNOWN';
  return new AccountError(status, code, match?.[2] ?? (text || `The Vandrel server refused the request (HTTP ${status}).`));
}

function requireText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new Error(`The Vandrel server's answer has no "${key}".`);
  return value;
}

/** A token from the fields of an answer, expiring `expiresIn` seconds after its receipt. */
function tokenOf(userId: string, idToken: string, refreshToken: string, expiresIn: string): AuthToken {
  const seconds = Number(expiresIn);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('The Vandrel server\'s answer has no valid "expiresIn".');
  return new AuthToken(userId, idToken, refreshToken, { date: new Date(Date.now() + seconds * 1000), microseconds: 0 });
}

/**
 * The authentication client of the Vandrel server: anonymous accounts through its account
 * endpoints over `fetch`. It keeps the token in memory, renews the ID token when it is about to
 * expire, and persists every new token through the token store.
 */
export class LocalCloudAuth implements CloudAuth {
  private apiKey: string | null = null;
  private tokens: TokenStore | null = null;
  private token: AuthToken | null = null;
  private renewing: Promise<AuthToken> | null = null;

  /** `serverUrl` is the server's base address, e.g. "http://127.0.0.1:8080". */
  constructor(private readonly serverUrl: string) {}

  /**
   * Takes the persisted token and asks the server whether its user still exists: a user the
   * server refuses (unknown, or signed by another server) is signed out; when the server cannot
   * be reached the user is kept.
   */
  async initialize(apiKey: string, tokenStore: TokenStore): Promise<void> {
    if (this.tokens) throw new Error('The authentication client is already initialised.');
    this.apiKey = apiKey;
    this.tokens = tokenStore;
    const stored = tokenStore.token;
    this.token = stored?.userId ? stored : null;
    if (this.token === null) return;
    try {
      await this.post(accountUrls(this.serverUrl).lookup, { idToken: await this.idToken() });
    } catch (error) {
      if (!(error instanceof AccountError)) return;
      this.token = null;
      tokenStore.delete();
    }
  }

  private requireTokens(): TokenStore {
    if (!this.tokens) throw new Error('The authentication client is not initialised.');
    return this.tokens;
  }

  get isSignedIn(): boolean {
    return this.token !== null;
  }

  get userId(): string {
    if (this.token?.userId == null) throw new Error('No user is signed in.');
    return this.token.userId;
  }

  async signInAnonymously(): Promise<{ id: string }> {
    const tokens = this.requireTokens();
    const body = await this.post(accountUrls(this.serverUrl).signUp, { returnSecureToken: true });
    const userId = requireText(body, 'localId');
    const token = tokenOf(userId, requireText(body, 'idToken'), requireText(body, 'refreshToken'), requireText(body, 'expiresIn'));
    this.token = token;
    tokens.write(token);
    return { id: userId };
  }

  async signOut(): Promise<void> {
    const tokens = this.requireTokens();
    this.token = null;
    this.renewing = null;
    tokens.delete();
  }

  async idToken(): Promise<string> {
    this.requireTokens();
    const token = this.token;
    if (token === null) throw new Error('No user is signed in.');
    if (token.expiry.date.getTime() - Date.now() > renewalMarginMs) return token.idToken;
    // one renewal at a time, whoever asks
    this.renewing ??= this.renew(token).finally(() => {
      this.renewing = null;
    });
    return (await this.renewing).idToken;
  }

  private async renew(token: AuthToken): Promise<AuthToken> {
    const body = await this.post(accountUrls(this.serverUrl).token, { grant_type: 'refresh_token', refresh_token: token.refreshToken });
    const renewed = tokenOf(requireText(body, 'user_id'), requireText(body, 'id_token'), requireText(body, 'refresh_token'), requireText(body, 'expires_in'));
    // a sign-out (or another user) while the request was under way wins
    if (this.token !== token) return renewed;
    this.token = renewed;
    this.tokens?.write(renewed);
    return renewed;
  }

  /** POSTs `body` as JSON to `url` with the API key; the answer's object, or an `AccountError`. */
  private async post(url: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const address = new URL(url);
    address.searchParams.set('key', this.apiKey ?? '');
    const response = await fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const text = await response.text();
    let answer: unknown = null;
    try {
      answer = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: a refusal without a code, or a broken answer below
    }
    if (!response.ok) throw refusal(response.status, answer);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('The Vandrel server gave an answer that is not a JSON object.');
    return answer as Record<string, unknown>;
  }

  /** Lets go of the token store (tests, and a command-line device that ends). */
  async dispose(): Promise<void> {
    this.tokens = null;
    this.token = null;
    this.renewing = null;
  }
}
