import type { Persistence } from 'firebase/auth';

/** What the authentication client persists its token through. */
export interface TokenStore {
  /** A persistence class for the Firebase Authentication SDK (`initializeAuth(..., { persistence })`). */
  persistence(): Persistence;
}

/** The authentication client. */
export interface CloudAuth {
  /** Once, before the document store is initialised. */
  initialize(apiKey: string, tokenStore: TokenStore): Promise<void>;
  /** Whether a token is held. */
  readonly isSignedIn: boolean;
  /** The held token's user ID; throws when none is held. */
  readonly userId: string;
  signInAnonymously(): Promise<{ id: string }>;
  signOut(): Promise<void>;
  /** A current ID token for calls to the backend, renewed when needed. */
  idToken(): Promise<string>;
}
