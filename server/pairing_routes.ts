import { WireError } from '../protocol/store_values.js';
import { grpcCode } from '../protocol/grpc_codes.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MailboxOwners } from './access_rules.js';
import { errorBody, HttpError } from './http_errors.js';
import { TokenError, type IdTokens } from './id_tokens.js';
import type { PairedWriters } from './paired_writers.js';
import type { PairingBroker } from './pairing.js';
import { checkPairingRequest, tooManyAttemptsMessage, type PairingRequest } from '../protocol/pairing.js';
import { RateLimiter, type RateLimit } from './rate_limiter.js';

export interface PairingLimits {
  perUser: RateLimit;
  perAddress: RateLimit;
}

/** Checks the body of a pairing request against the caller's user. */
export function parsePairingRequest(body: unknown, userId: string): PairingRequest {
  const checked = checkPairingRequest(body, userId);
  if ('problem' in checked) throw new HttpError(checked.problem.status, checked.problem.code, checked.problem.message);
  return checked.request;
}

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header.trim()) : null;
  if (!match) throw new HttpError(401, 'UNAUTHENTICATED', 'Sign in first: send the ID token as "Authorization: Bearer <token>".');
  return match[1]!;
}

function limited(retryMs: number, who: string): HttpError {
  const seconds = Math.ceil(retryMs / 1000);
  return new HttpError(429, 'RESOURCE_EXHAUSTED', tooManyAttemptsMessage(retryMs, who), {
    'retry-after': String(seconds),
  });
}

/** POST /pairing: held open until the crossing request arrives or the window ends. */
export function registerPairingRoutes(
  app: FastifyInstance,
  broker: PairingBroker,
  tokens: IdTokens,
  limits: PairingLimits,
  owners: MailboxOwners,
  pairs: PairedWriters,
): void {
  const byAddress = new RateLimiter(limits.perAddress);
  const byUser = new RateLimiter(limits.perUser);

  app.post('/pairing', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    let userId: string;
    try {
      userId = (await tokens.verify(token)).userId;
    } catch (error) {
      if (error instanceof TokenError) throw new HttpError(401, error.problem, error.message);
      throw error;
    }
    // Only signed-in callers count against their address, so nobody can lock out an address unseen.
    const addressWait = byAddress.take(request.ip);
    if (addressWait > 0) throw limited(addressWait, 'address');
    const userWait = byUser.take(userId);
    if (userWait > 0) throw limited(userWait, 'user');
    const pairingRequest = parsePairingRequest(request.body, userId);
    // The partner is told this device ID: it must be the caller's own mailbox, claimed now at the latest.
    const owner = await owners.claim(pairingRequest.deviceKey, userId).catch((error: unknown) => {
      if (error instanceof WireError && error.code === grpcCode.resourceExhausted) throw new HttpError(429, 'RESOURCE_EXHAUSTED', error.message);
      throw new HttpError(503, 'UNAVAILABLE', error instanceof Error ? error.message : String(error));
    });
    if (owner !== userId) {
      throw new HttpError(403, 'PERMISSION_DENIED', '"deviceKey" names a device whose mailbox belongs to another account.');
    }

    // A caller that went away during the checks above is not left waiting for a match.
    if (reply.raw.destroyed) throw new HttpError(400, 'CANCELLED', 'The caller went away before the request was taken.');
    const { outcome, cancel } = broker.submit(pairingRequest);
    reply.raw.on('close', () => {
      if (!reply.raw.writableEnded) cancel();
    });
    const result = await outcome;
    if ('answer' in result) {
      // from now on each device's account may write into the other's mailbox
      await pairs
        .recordPair({ deviceId: pairingRequest.deviceKey, userId }, { deviceId: result.answer.deviceKey, userId: result.answer.meta.userId })
        .catch((error: unknown) => console.error(`A pair could not be recorded: ${String(error)}`));
      return reply.code(200).send(result.answer);
    }
    return reply.code(result.status).send(errorBody(result.status, result.message, result.code));
  });
}
