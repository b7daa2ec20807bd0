// The TURN servers' shared-secret credential scheme (coturn's `use-auth-secret` with
// `static-auth-secret`): every signed-in user gets credentials of its own, valid for a bounded
// time, which the TURN server checks with the same secret and nothing else. The Vandrel server
// and the Firebase function both mint them; each brings its own HMAC-SHA1.

/** A TURN server that shares a secret with the one minting the credentials. */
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

/** The base64 HMAC-SHA1 of `text` under `secret`. */
export type HmacSha1Base64 = (secret: string, text: string) => string;

export const defaultCredentialLifetimeSeconds = 12 * 60 * 60;

/**
 * The credentials of the shared-secret scheme: the username is "<expiry in Unix seconds>:<user
 * id>", the credential the base64 HMAC-SHA1 of the username under the secret.
 */
export function turnCredential(secret: string, userId: string, expiresAtSeconds: number, hmac: HmacSha1Base64): TurnCredential {
  const username = `${expiresAtSeconds}:${userId}`;
  return { username, credential: hmac(secret, username) };
}

/** The ICE server entry that gives `userId` the relay, valid from `nowMs` for the relay's lifetime. */
export function relayEntry(relay: TurnRelay, userId: string, nowMs: number, hmac: HmacSha1Base64): { urls: string[]; username: string; credential: string } {
  const expiresAt = Math.floor(nowMs / 1000) + relay.lifetimeSeconds;
  return { urls: [...relay.urls], ...turnCredential(relay.secret, userId, expiresAt, hmac) };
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
