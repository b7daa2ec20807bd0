import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './loopback_server.js';

/** The production hosts of Firebase Authentication that the client SDK calls. */
export const authHosts = ['identitytoolkit.googleapis.com', 'securetoken.googleapis.com'] as const;

export interface RecordedAuthRequest {
  path: string;
  apiKey: string | null;
}

interface Account {
  localId: string;
  createdAt: number;
}

const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A loopback stand-in for Google's Identity Toolkit and Secure Token services: anonymous
 * sign-up, account lookup and the renewal of ID tokens, answered in the services' own JSON.
 * Its ID tokens have the claims of a Firebase ID token of `projectId` and, like those of the
 * Auth emulator, no signature, so `firebase-admin` verifies them in emulator mode.
 */
export class IdentityToolkitDouble {
  readonly requests: RecordedAuthRequest[] = [];
  private readonly accounts = new Map<string, Account>();
  private readonly refreshTokens = new Map<string, string>();
  private server: LoopbackServer | null = null;
  url = '';
  /** Lifetime of the ID tokens it issues, in seconds (the service's is an hour). */
  tokenLifetimeSeconds = 3600;

  constructor(
    readonly projectId: string,
    readonly apiKey: string,
  ) {}

  async start(): Promise<void> {
    this.server = await startLoopbackServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => this.fail(response, 500, `INTERNAL: ${String(error)}`));
    });
    this.url = this.server.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  /** The host and port, for FIREBASE_AUTH_EMULATOR_HOST. */
  get host(): string {
    return this.url.replace(/^http:\/\//, '');
  }

  /** A new anonymous account, as a sign-up makes one; gives its user ID. */
  createAccount(): string {
    const localId = randomBytes(21).toString('base64url').slice(0, 28);
    this.accounts.set(localId, { localId, createdAt: Date.now() });
    return localId;
  }

  /** An ID token of `userId`, as the service issues it. */
  idToken(userId: string, lifetimeSeconds = this.tokenLifetimeSeconds): string {
    const now = Math.floor(Date.now() / 1000);
    const payload = {
      iss: `https://securetoken.google.com/${this.projectId}`,
      aud: this.projectId,
      auth_time: now,
      user_id: userId,
      sub: userId,
      iat: now,
      exp: now + lifetimeSeconds,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    };
    return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(payload)}.`;
  }

  /**
   * A fetch that sends the two services' production addresses to this double and everything
   * else on unchanged: give it to the auth SDK (`FetchProvider.initialize`, or as the global
   * fetch before the SDK loads).
   */
  redirectingFetch(next: typeof fetch = fetch): typeof fetch {
    return (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (url.protocol === 'https:' && (authHosts as readonly string[]).includes(url.hostname)) {
        return next(`${this.url}/${url.hostname}${url.pathname}${url.search}`, init);
      }
      return next(input, init);
    };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://double');
    const apiKey = url.searchParams.get('key');
    this.requests.push({ path: url.pathname, apiKey });
    if (request.method !== 'POST') return this.fail(response, 404, 'NOT_FOUND');
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const body: Record<string, unknown> = (request.headers['content-type'] ?? '').includes('json')
      ? (JSON.parse(text || '{}') as Record<string, unknown>)
      : Object.fromEntries(new URLSearchParams(text));

    // firebase-admin against an Auth emulator looks the token's user up (is it disabled?),
    // authenticated as the emulator's "owner".
    if (url.pathname === `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts:lookup`) {
      if (request.headers.authorization !== 'Bearer owner') return this.fail(response, 401, 'UNAUTHENTICATED');
      const wanted = Array.isArray(body.localId) ? body.localId : [];
      const users = wanted.flatMap((localId) => {
        const account = typeof localId === 'string' ? this.accounts.get(localId) : undefined;
        return account ? [{ localId: account.localId, createdAt: String(account.createdAt), lastLoginAt: String(account.createdAt), disabled: false, providerUserInfo: [] }] : [];
      });
      return this.send(response, users.length > 0 ? { kind: 'identitytoolkit#GetAccountInfoResponse', users } : { kind: 'identitytoolkit#GetAccountInfoResponse' });
    }

    if (apiKey !== this.apiKey) return this.fail(response, 400, 'API_KEY_INVALID');

    switch (url.pathname) {
      case '/identitytoolkit.googleapis.com/v1/accounts:signUp': {
        const localId = this.createAccount();
        return this.send(response, {
          kind: 'identitytoolkit#SignupNewUserResponse',
          idToken: this.idToken(localId),
          refreshToken: this.newRefreshToken(localId),
          expiresIn: String(this.tokenLifetimeSeconds),
          localId,
        });
      }
      case '/identitytoolkit.googleapis.com/v1/accounts:lookup': {
        const account = this.accountOf(body.idToken);
        if (!account) return this.fail(response, 400, 'INVALID_ID_TOKEN');
        return this.send(response, {
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [{ localId: account.localId, lastLoginAt: String(account.createdAt), createdAt: String(account.createdAt) }],
        });
      }
      case '/securetoken.googleapis.com/v1/token': {
        const localId = typeof body.refresh_token === 'string' ? this.refreshTokens.get(body.refresh_token) : undefined;
        if (body.grant_type !== 'refresh_token' || localId === undefined) return this.fail(response, 400, 'INVALID_REFRESH_TOKEN');
        const idToken = this.idToken(localId);
        return this.send(response, {
          access_token: idToken,
          expires_in: String(this.tokenLifetimeSeconds),
          token_type: 'Bearer',
          refresh_token: body.refresh_token,
          id_token: idToken,
          user_id: localId,
          project_id: this.projectId,
        });
      }
      default:
        return this.fail(response, 404, 'NOT_FOUND');
    }
  }

  private accountOf(idToken: unknown): Account | undefined {
    if (typeof idToken !== 'string') return undefined;
    try {
      const payload = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown };
      return typeof payload.sub === 'string' ? this.accounts.get(payload.sub) : undefined;
    } catch {
      return undefined;
    }
  }

  private newRefreshToken(localId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.refreshTokens.set(token, localId);
    return token;
  }

  private send(response: ServerResponse, body: unknown): void {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  private fail(response: ServerResponse, status: number, message: string): void {
    if (response.headersSent) return;
    response
      .writeHead(status, { 'content-type': 'application/json' })
      .end(JSON.stringify({ error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } }));
  }
}
