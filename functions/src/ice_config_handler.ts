import type { Firestore } from 'firebase-admin/firestore';
import { createHmac } from 'node:crypto';
import * as v from 'valibot';
import { iceServerListSchema, type IceServerEntry } from '../../protocol/ice.js';
import { parseJsonWith } from '../../protocol/parse.js';
import { relayEntry, type TurnRelay } from '../../protocol/turn_credentials.js';
import type { PairingHttpRequest, PairingHttpResponse } from './pairing_handler.js';

const hmacSha1 = (secret: string, text: string): string => createHmac('sha1', secret).update(text).digest('base64');

export interface IceConfigHandlerOptions {
  db: Firestore;
  /** Checks a Firebase ID token and gives its user (firebase-admin's `verifyIdToken`). */
  verifyIdToken(token: string): Promise<{ uid: string }>;
  /** The relay, its secret read from Secret Manager at call time; null when none is set up. */
  relay(): TurnRelay | null;
  /** The clock, in milliseconds (default: the system's). */
  now?: () => number;
}

const errorBody = (status: number, message: string): { error: { code: number; message: string } } => ({ error: { code: status, message } });

function bearerToken(request: PairingHttpRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header.trim()) : null;
  return match ? match[1]! : null;
}

/** The stored configuration's provider and ICE servers, when the document has them in the app's form. */
function storedConfig(fields: Record<string, unknown> | undefined): { provider: string; iceServers: IceServerEntry[] } {
  const config = v.safeParse(storedFieldsSchema, fields);
  const { provider, iceServers } = config.success ? config.output.connectionConfig : { provider: undefined, iceServers: undefined };
  const servers = iceServers === undefined ? null : parseJsonWith(iceServerListSchema, iceServers);
  return { provider: provider ?? 'firebase', iceServers: servers ?? [] };
}

/** The stored "connectionConfig", each part taken only when it has the app's form. */
const storedFieldsSchema = v.object({
  connectionConfig: v.object({
    provider: v.fallback(v.optional(v.string()), undefined),
    iceServers: v.fallback(v.optional(v.string()), undefined),
  }),
});

/**
 * The HTTPS function `iceConfig`: the fields of "appInfo/appInfo" as the app caches them, the
 * ICE servers of the stored document followed by the relay with credentials minted for the
 * caller now (the same scheme as the Vandrel server: username "<expiry>:<uid>", credential
 * the base64 HMAC-SHA1 of it under the shared secret). Only a caller with a valid ID token gets
 * an answer; the secret itself is never sent or logged.
 */
export function createIceConfigHandler(options: IceConfigHandlerOptions): (request: PairingHttpRequest, response: PairingHttpResponse) => Promise<void> {
  const now = options.now ?? Date.now;
  const answer = (response: PairingHttpResponse, status: number, body: unknown): void => {
    if (response.headersSent || response.writableEnded) return;
    response.set('cache-control', 'no-store').status(status).json(body);
  };
  return async (request, response) => {
    if (request.method !== 'GET') return answer(response, 405, errorBody(405, 'Read the ICE configuration with a GET.'));
    const token = bearerToken(request);
    if (token === null) return answer(response, 401, errorBody(401, 'Sign in first: send the ID token as "Authorization: Bearer <token>".'));
    let userId: string;
    try {
      userId = (await options.verifyIdToken(token)).uid;
    } catch {
      return answer(response, 401, errorBody(401, 'The ID token is not valid or has expired; sign in again.'));
    }
    let stored: { provider: string; iceServers: unknown[] };
    try {
      stored = storedConfig((await options.db.doc('appInfo/appInfo').get()).data());
    } catch (error) {
      return answer(response, 503, errorBody(503, `The stored ICE configuration could not be read: ${String(error)}`));
    }
    const relay = options.relay();
    const iceServers = relay === null ? stored.iceServers : [...stored.iceServers, relayEntry(relay, userId, now(), hmacSha1)];
    answer(response, 200, { connectionConfig: { provider: stored.provider, iceServers: JSON.stringify(iceServers) } });
  };
}
