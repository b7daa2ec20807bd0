import type { Persistence } from 'firebase/auth';
import type { AuthToken } from '../model/auth_token.js';

/** What the authentication client persists its token through. */
export interface TokenStore {
  /** The persisted token, held in memory. */
  readonly token: AuthToken | null;
  /** Persists a new token (none deletes it). */
  write(token: AuthToken | null): void;
  delete(): void;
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
