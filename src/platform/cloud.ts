import { Config } from '../config.js';
import type { CloudAuth } from './cloud_auth.js';
import type { CloudStore } from './cloud_store.js';
import { LocalCloudAuth } from './local_cloud/local_cloud_auth.js';
import { LocalCloudStore, type WebSocketConstructor } from './local_cloud/local_cloud_store.js';

/** The cloud clients of one installation, with a way to let go of them. */
export interface Cloud {
  /** "firebase" with the Firebase build settings, else "local" (the Vandrel server). */
  kind: 'firebase' | 'local';
  cloudAuth: CloudAuth;
  cloudStore: CloudStore;
  /** Ends the store's connection and releases the authentication client. */
  close(): Promise<void>;
}

export interface CloudOptions {
  /** The WebSocket class the Vandrel server's store client uses (the browser's, or `ws` in Node). */
  WebSocket: WebSocketConstructor;
  /** The Vandrel server's address (default: the build setting). */
  serverUrl?: string;
  /** An authentication client to use instead of the Vandrel server's (tests). */
  cloudAuth?: CloudAuth;
}

/**
 * The one place that chooses the cloud: Firebase when the build has both Firebase settings,
 * the Vandrel server when it has neither. A build with only one of them fails here, at start.
 * The Firebase adapters (and the SDK's Firestore client) load only when chosen.
 */
export async function createCloud(options: CloudOptions): Promise<Cloud> {
  if (!Config.useLocalCloud) {
    const { createFirebaseCloud } = await import('./firebase/index.js');
    const { cloudAuth, cloudStore } = createFirebaseCloud(Config.firebaseProjectId);
    return {
      kind: 'firebase',
      cloudAuth,
      cloudStore,
      close: async () => {
        await cloudStore.close();
        await cloudAuth.dispose();
      },
    };
  }
  const serverUrl = options.serverUrl ?? Config.localServerUrl;
  const ownAuth = options.cloudAuth === undefined ? new LocalCloudAuth(serverUrl) : null;
  const cloudAuth = options.cloudAuth ?? ownAuth!;
  // The store calls as whichever user the authentication client holds.
  const cloudStore = new LocalCloudStore({ serverUrl, WebSocket: options.WebSocket, idToken: () => cloudAuth.idToken() });
  return {
    kind: 'local',
    cloudAuth,
    cloudStore,
    close: async () => {
      cloudStore.close();
      await ownAuth?.dispose();
    },
  };
}
