import { initializeAuth, signInAnonymously, signOut, type Auth } from 'firebase/auth';
import type { CloudAuth, TokenStore } from '../cloud_auth.js';
import type { FirebaseProject } from './firebase_project.js';

/**
 * The authentication client on Firebase Authentication: anonymous accounts, the ID token renewed
 * by the SDK and persisted through the token store.
 */
export class FirebaseCloudAuth implements CloudAuth {
  private auth: Auth | null = null;

  constructor(private readonly project: FirebaseProject) {}

  async initialize(apiKey: string, tokenStore: TokenStore): Promise<void> {
    if (this.auth) throw new Error('The authentication client is already initialised.');
    const auth = initializeAuth(this.project.create(apiKey), { persistence: tokenStore.persistence() });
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

  /** Releases the SDK's app (tests, and a command-line device that ends). */
  async dispose(): Promise<void> {
    this.auth = null;
    await this.project.dispose();
  }
}
