import { FetchProvider } from '@firebase/auth/internal';
import { inMemoryPersistence } from 'firebase/auth';
import type { TokenStore } from '../../src/platform/cloud_auth.js';
import { createFirebaseCloud, type FirebaseCloud } from '../../src/platform/firebase/index.js';
import { FirestoreEmulator } from './firestore_emulator.js';
import { IdentityToolkitDouble } from './identity_toolkit_double.js';

export const testProjectId = 'demo-vandrel';
/** A key of the form of a Web API key; the stand-in checks that every call carries it. */
export const testApiKey = `AIza${'x'.repeat(35)}`;

/** The SDK's own setting for where Firestore is served, as a test process or device process gets it. */
export function firebaseDefaults(firestoreHost: string): string {
  return JSON.stringify({ emulatorHosts: { firestore: firestoreHost } });
}

/**
 * Firestore (the emulator) and Firebase Authentication (the loopback stand-in) for the Firebase
 * adapters in this process. The adapters keep their production settings: the Firestore SDK is
 * pointed at the emulator by its own defaults variable (`__FIREBASE_DEFAULTS__`), and the auth
 * SDK's production addresses are sent to the stand-in by the fetch it is given.
 */
/** A token store that keeps nothing: the SDK holds the user in memory for the process. */
const unpersisted: TokenStore = { token: null, write: () => undefined, delete: () => undefined, persistence: () => inMemoryPersistence };

export class FirebaseBackend {
  readonly firestore = new FirestoreEmulator();
  readonly auth = new IdentityToolkitDouble(testProjectId, testApiKey);
  private readonly clouds: FirebaseCloud[] = [];

  async start(): Promise<void> {
    await this.firestore.start();
    await this.auth.start();
    process.env.__FIREBASE_DEFAULTS__ = firebaseDefaults(this.firestore.host);
    FetchProvider.initialize(this.auth.redirectingFetch(globalThis.fetch));
  }

  async stop(): Promise<void> {
    for (const cloud of this.clouds.splice(0)) {
      await cloud.cloudStore.close().catch(() => undefined);
      await cloud.cloudAuth.dispose().catch(() => undefined);
    }
    this.firestore.stop();
    await this.auth.stop();
    delete process.env.__FIREBASE_DEFAULTS__;
  }

  /** A signed-in installation: its own Firebase app, authentication client and store. */
  async signedIn(tokenStore: TokenStore = unpersisted): Promise<FirebaseCloud & { userId: string }> {
    const cloud = createFirebaseCloud(testProjectId);
    this.clouds.push(cloud);
    await cloud.cloudAuth.initialize(testApiKey, tokenStore);
    if (!cloud.cloudAuth.isSignedIn) await cloud.cloudAuth.signInAnonymously();
    await cloud.cloudStore.initialize(testProjectId);
    return { ...cloud, userId: cloud.cloudAuth.userId };
  }
}
