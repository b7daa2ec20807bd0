import { errors, jwtVerify, SignJWT } from 'jose';
import { signingAlgorithm, type SigningKey } from './signing_key.js';

export const tokenIssuer = 'vandrel-server';
export const tokenAudience = 'vandrel';
/** Lifetime of an ID token, in seconds. */
export const idTokenLifetime = 3600;

/** Why an ID token was refused, in the account service's own words. */
export type TokenProblem = 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED';

export class TokenError extends Error {
  constructor(
    readonly problem: TokenProblem,
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

export interface VerifiedToken {
  userId: string;
  /** Expiry, in seconds since the epoch. */
  expiresAt: number;
}

/** Issues and checks the signed JWT ID tokens. */
export class IdTokens {
  constructor(private readonly key: SigningKey) {}

  async issue(userId: string, authTime: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      auth_time: authTime,
      user_id: userId,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
    })
      .setProtectedHeader({ alg: signingAlgorithm, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(tokenIssuer)
      .setAudience(tokenAudience)
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + idTokenLifetime)
      .sign(this.key.privateKey);
  }

  /** The token's user and expiry; throws a TokenError when it is forged, malformed or expired. */
  async verify(token: unknown): Promise<VerifiedToken> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
      throw new TokenError('INVALID_ID_TOKEN', 'The ID token is missing or malformed.');
    }
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: [signingAlgorithm],
        issuer: tokenIssuer,
        audience: tokenAudience,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      if (typeof payload.sub !== 'string' || payload.user_id !== payload.sub || typeof payload.exp !== 'number') {
        throw new TokenError('INVALID_ID_TOKEN', 'The ID token does not name its user.');
      }
      return { userId: payload.sub, expiresAt: payload.exp };
    } catch (error) {
      if (error instanceof TokenError) throw error;
      if (error instanceof errors.JWTExpired) throw new TokenError('TOKEN_EXPIRED', 'The ID token has expired.');
      throw new TokenError('INVALID_ID_TOKEN', 'The ID token is not valid.');
    }
  }
}
