import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  signInAnonymously,
  signOut,
  type Auth,
} from 'firebase/auth';
import type { CloudAuth, TokenStore } from '../cloud_auth.js';

let instances = 0;

/**
 * The authentication client: the Firebase Authentication SDK connected to the Vandrel server's
 * account endpoints (emulator mode, warnings off), persisting its token through the token store.
 */
export class LocalCloudAuth implements CloudAuth {
  private app: FirebaseApp | null = null;
  private auth: Auth | null = null;

  /** `serverUrl` is the server's base address, e.g. "http://127.0.0.1:8080". */
  constructor(private readonly serverUrl: string) {}

  async initialize(apiKey: string, tokenStore: TokenStore): Promise<void> {
    if (this.auth) throw new Error('The authentication client is already initialised.');
    instances += 1;
    const app = initializeApp({ apiKey, projectId: 'vandrel-local' }, `vandrel-local-${instances}`);
    const auth = initializeAuth(app, { persistence: tokenStore.persistence() });
    connectAuthEmulator(auth, this.serverUrl.replace(/\/+$/, ''), { disableWarnings: true });
    this.app = app;
    this.auth = auth;
    await auth.authStateReady();
  }

  private requireAuth(): Auth {
    if (!this.auth) throw new Error('The authentication client is not initialised.');
    return this.auth;
  }

  get isSignedIn(): boolean {
    return this.auth?.currentUser != null;
  }

  get userId(): string {
    const user = this.auth?.currentUser;
    if (!user) throw new Error('No user is signed in.');
    return user.uid;
  }

  async signInAnonymously(): Promise<{ id: string }> {
    const credential = await signInAnonymously(this.requireAuth());
    return { id: credential.user.uid };
  }

  async signOut(): Promise<void> {
    await signOut(this.requireAuth());
  }

  async idToken(): Promise<string> {
    const user = this.requireAuth().currentUser;
    if (!user) throw new Error('No user is signed in.');
    return user.getIdToken();
  }

  /** Releases the SDK's app instance (tests, and a command-line device that ends). */
  async dispose(): Promise<void> {
    const app = this.app;
    this.app = null;
    this.auth = null;
    if (app) await deleteApp(app);
  }
}
