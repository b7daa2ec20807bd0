/** Addresses on the Vandrel server, from its base address (e.g. "http://127.0.0.1:8080"). */

function base(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '');
}

/** The pairing endpoint (POST). */
export function pairingUrl(serverUrl: string): string {
  return `${base(serverUrl)}/pairing`;
}

/** The health endpoint the internet check can reach. */
export function healthUrl(serverUrl: string): string {
  return `${base(serverUrl)}/health`;
}

/** The document store's WebSocket address. */
export function storeSocketUrl(serverUrl: string): string {
  const url = new URL(`${base(serverUrl)}/store`);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

/** The account endpoints (POST, with "?key=<API key>"), at the paths of the service they stand in for. */
export function accountUrls(serverUrl: string): { signUp: string; lookup: string; token: string } {
  return {
    signUp: `${base(serverUrl)}/identitytoolkit.googleapis.com/v1/accounts:signUp`,
    lookup: `${base(serverUrl)}/identitytoolkit.googleapis.com/v1/accounts:lookup`,
    token: `${base(serverUrl)}/securetoken.googleapis.com/v1/token`,
  };
}
