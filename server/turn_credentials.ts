import { createHmac } from 'node:crypto';
import * as scheme from '../protocol/turn_credentials.js';
import type { TurnCredential, TurnRelay } from '../protocol/turn_credentials.js';

export { defaultCredentialLifetimeSeconds, stunUrlProblem, turnUrlProblem } from '../protocol/turn_credentials.js';
export type { TurnCredential, TurnRelay } from '../protocol/turn_credentials.js';

/** HMAC-SHA1 in base64, Node's. */
export const nodeHmacSha1: scheme.HmacSha1Base64 = (secret, text) => createHmac('sha1', secret).update(text).digest('base64');

/** See the scheme's `turnCredential`; minted with Node's HMAC. */
export function turnCredential(secret: string, userId: string, expiresAtSeconds: number): TurnCredential {
  return scheme.turnCredential(secret, userId, expiresAtSeconds, nodeHmacSha1);
}

/** The ICE server entry that gives `userId` the relay, valid from `nowMs` for the relay's lifetime. */
export function relayEntry(relay: TurnRelay, userId: string, nowMs: number): { urls: string[]; username: string; credential: string } {
  return scheme.relayEntry(relay, userId, nowMs, nodeHmacSha1);
}

/** The shared secret from the text of its file: its first line, which must not be empty. */
export function secretFromFile(text: string, path: string): string {
  const secret = (text.split(/\r?\n/, 1)[0] ?? '').trim();
  if (secret === '') throw new Error(`The TURN secret file ${path} is empty: put the shared secret on its first line.`);
  return secret;
}
