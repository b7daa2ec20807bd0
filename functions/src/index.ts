// The Cloud Functions of a Vandrel project on Firebase.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { createPairingHandler } from './pairing_handler.js';

const app = initializeApp();

/**
 * POST {deviceKey, localCode, remoteCode, meta} with the caller's ID token as a bearer header;
 * answered with the other device once its crossing request arrives, or 404 after 60 seconds.
 * The web app calls it from the hosting domain, so it answers CORS requests; it runs longer
 * than the waiting window.
 */
export const pairing = onRequest(
  { region: 'us-central1', cors: true, timeoutSeconds: 90, concurrency: 80, maxInstances: 10 },
  createPairingHandler({ db: getFirestore(app), verifyIdToken: (token) => getAuth(app).verifyIdToken(token) }),
);
