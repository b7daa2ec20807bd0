import { LocalCloudAuth } from './local_cloud_auth.js';
import { LocalCloudStore, type WebSocketConstructor } from './local_cloud_store.js';
import { healthUrl, pairingUrl } from './server_urls.js';

export { LocalCloudAuth } from './local_cloud_auth.js';
export { LocalCloudStore, type WebSocketConstructor, type WebSocketLike, type LocalCloudStoreOptions } from './local_cloud_store.js';
export { healthUrl, pairingUrl, storeSocketUrl } from './server_urls.js';

/** The app's services on the Vandrel server at `serverUrl`. */
export interface LocalCloud {
  cloudAuth: LocalCloudAuth;
  cloudStore: LocalCloudStore;
  /** POST pairing requests here, with the ID token as a bearer header. */
  pairingUrl: string;
  /** The internet check's address on this server. */
  healthUrl: string;
}

/**
 * Creates the authentication client and the document store for one installation. The store
 * authenticates with the client's current ID token. `WebSocket` is the browser's own class, or
 * the `ws` package's in Node.
 */
export function createLocalCloud(serverUrl: string, WebSocket: WebSocketConstructor): LocalCloud {
  const cloudAuth = new LocalCloudAuth(serverUrl);
  const cloudStore = new LocalCloudStore({ serverUrl, WebSocket, idToken: () => cloudAuth.idToken() });
  return { cloudAuth, cloudStore, pairingUrl: pairingUrl(serverUrl), healthUrl: healthUrl(serverUrl) };
}
