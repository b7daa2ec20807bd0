import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountStore, Account } from './accounts.js';
import { addressPrefix } from './address_prefix.js';
import { HttpError, isRecord } from './http_errors.js';
import { idTokenLifetime, TokenError, type IdTokens } from './id_tokens.js';
import { RateLimiter, type RateLimit } from './rate_limiter.js';

export const accountPaths = {
  signUp: '/identitytoolkit.googleapis.com/v1/accounts:signUp',
  lookup: '/identitytoolkit.googleapis.com/v1/accounts:lookup',
  token: '/securetoken.googleapis.com/v1/token',
} as const;

/** A route path with its literal colons escaped for the router. */
function routePath(path: string): string {
  return path.replace(/:/g, '::');
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  if (!isRecord(request.body)) throw new HttpError(400, 'INVALID_ARGUMENT', 'The request body must be a JSON object.');
  return request.body;
}

function tokenFailure(error: unknown): never {
  if (error instanceof TokenError) throw new HttpError(400, error.problem, error.message);
  throw error;
}

async function accountForIdToken(accounts: AccountStore, tokens: IdTokens, idToken: unknown): Promise<Account> {
  if (idToken === undefined || idToken === '') throw new HttpError(400, 'MISSING_ID_TOKEN', 'The request has no "idToken".');
  const verified = await tokens.verify(idToken).catch(tokenFailure);
  const account = accounts.find(verified.userId);
  if (!account) throw new HttpError(400, 'USER_NOT_FOUND', 'There is no account for this ID token.');
  return account;
}

/**
 * The three account endpoints that the authentication SDK calls when connected to an emulator
 * address: anonymous sign-up, account lookup and the renewal of ID tokens.
 */
/** How many accounts may be made a minute: from one address, from one network (/24 or /64), and in all. */
export interface SignUpLimits {
  perAddress: RateLimit;
  perPrefix: RateLimit;
  total: RateLimit;
}

export function registerAccountRoutes(app: FastifyInstance, accounts: AccountStore, tokens: IdTokens, limits: SignUpLimits): void {
  const byAddress = new RateLimiter(limits.perAddress);
  const byPrefix = new RateLimiter(limits.perPrefix);
  const inAll = new RateLimiter(limits.total);
  const refuse = (wait: number, from: string): never => {
    const seconds = Math.ceil(wait / 1000);
    // The authentication SDK reads this code as "too many requests".
    throw new HttpError(429, 'TOO_MANY_ATTEMPTS_TRY_LATER', `Too many accounts were made ${from}; try again in ${seconds} seconds.`, {
      'retry-after': String(seconds),
    });
  };

  app.post(routePath(accountPaths.signUp), async (request) => {
    const addressWait = byAddress.take(request.ip);
    if (addressWait > 0) refuse(addressWait, 'from this address');
    const prefixWait = byPrefix.take(addressPrefix(request.ip));
    if (prefixWait > 0) refuse(prefixWait, 'from this network');
    const totalWait = inAll.take('');
    if (totalWait > 0) refuse(totalWait, 'on this server in the last minute');
    const body = bodyObject(request);
    if (body.email !== undefined || body.password !== undefined || body.idToken !== undefined) {
      throw new HttpError(400, 'OPERATION_NOT_ALLOWED', 'Only anonymous sign-up is offered.');
    }
    const { account, refreshToken } = await accounts.create();
    const idToken = await tokens.issue(account.localId, Math.floor(account.createdAt / 1000));
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken,
      refreshToken,
      expiresIn: String(idTokenLifetime),
      localId: account.localId,
    };
  });

  app.post(routePath(accountPaths.lookup), async (request) => {
    const body = bodyObject(request);
    const account = await accountForIdToken(accounts, tokens, body.idToken);
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: account.localId,
          emailVerified: false,
          disabled: false,
          providerUserInfo: [],
          lastLoginAt: String(account.lastLoginAt),
          createdAt: String(account.createdAt),
          lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
        },
      ],
    };
  });

  app.post(routePath(accountPaths.token), async (request) => {
    const body = bodyObject(request);
    if (body.grant_type !== 'refresh_token') {
      throw new HttpError(400, 'INVALID_GRANT_TYPE', 'The "grant_type" must be "refresh_token".');
    }
    const refreshToken = body.refresh_token;
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) {
      throw new HttpError(400, 'MISSING_REFRESH_TOKEN', 'The request has no "refresh_token".');
    }
    const account = refreshToken.length <= 512 ? accounts.findByRefreshToken(refreshToken) : null;
    if (!account) throw new HttpError(400, 'INVALID_REFRESH_TOKEN', 'The refresh token is not valid.');
    accounts.noteRefresh(account);
    const idToken = await tokens.issue(account.localId, Math.floor(account.createdAt / 1000));
    return {
      access_token: idToken,
      expires_in: String(idTokenLifetime),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.localId,
      project_id: 'vandrel-local',
    };
  });
}
