import { createHmac } from 'node:crypto';

/**
 * A TURN server that shares a secret with this server (coturn's `use-auth-secret` with
 * `static-auth-secret`): every signed-in user gets credentials of its own, valid for a bounded
 * time, which the TURN server checks with the same secret and nothing else.
 */
export interface TurnRelay {
  /** The TURN addresses, e.g. "turn:turn.example.net:3478?transport=udp". */
  urls: string[];
  /** The shared secret; kept in memory only. */
  secret: string;
  /** How long minted credentials stay valid, in seconds. */
  lifetimeSeconds: number;
}

/** Credentials of one user for a relay. */
export interface TurnCredential {
  username: string;
  credential: string;
}

export const defaultCredentialLifetimeSeconds = 12 * 60 * 60;

/**
 * The credentials of the shared-secret scheme: the username is "<expiry in Unix seconds>:<user
 * id>", the credential the base64 HMAC-SHA1 of the username under the secret.
 */
export function turnCredential(secret: string, userId: string, expiresAtSeconds: number): TurnCredential {
  const username = `${expiresAtSeconds}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE server entry that gives `userId` the relay, valid from `nowMs` for the relay's lifetime. */
export function relayEntry(relay: TurnRelay, userId: string, nowMs: number): { urls: string[]; username: string; credential: string } {
  const expiresAt = Math.floor(nowMs / 1000) + relay.lifetimeSeconds;
  return { urls: [...relay.urls], ...turnCredential(relay.secret, userId, expiresAt) };
}

/** The reason a TURN address cannot be used, or null when it can. */
export function turnUrlProblem(url: string): string | null {
  return /^turns?:[^\s?]+(\?transport=(udp|tcp))?$/i.test(url)
    ? null
    : `"${url}" is no TURN address: write turn:host:port or turns:host:port, optionally with ?transport=udp or ?transport=tcp.`;
}

/** The reason a STUN address cannot be used, or null when it can. */
export function stunUrlProblem(url: string): string | null {
  return /^stuns?:[^\s?]+$/i.test(url) ? null : `"${url}" is no STUN address: write stun:host:port.`;
}

/** The shared secret from the text of its file: its first line, which must not be empty. */
export function secretFromFile(text: string, path: string): string {
  const secret = (text.split(/\r?\n/, 1)[0] ?? '').trim();
  if (secret === '') throw new Error(`The TURN secret file ${path} is empty: put the shared secret on its first line.`);
  return secret;
}
