import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

let instances = 0;

/**
 * The Firebase app of one installation, shared by the authentication client and the document
 * store so that every store call carries the signed-in user's ID token. The authentication
 * client creates it (it knows the API key); the store uses it afterwards.
 */
export class FirebaseProject {
  private current: FirebaseApp | null = null;

  constructor(readonly projectId: string) {}

  /** Creates the app; once. */
  create(apiKey: string): FirebaseApp {
    if (this.current) throw new Error('The Firebase app is already initialised.');
    instances += 1;
    this.current = initializeApp(
      { apiKey, projectId: this.projectId, authDomain: `${this.projectId}.firebaseapp.com` },
      `vandrel-${instances}`,
    );
    return this.current;
  }

  /** The app; throws when the authentication client has not been initialised yet. */
  get app(): FirebaseApp {
    if (!this.current) throw new Error('Initialise the authentication client before the document store.');
    return this.current;
  }

  /** Releases the app and every client of it. */
  async dispose(): Promise<void> {
    const app = this.current;
    this.current = null;
    if (app) await deleteApp(app);
  }
}
