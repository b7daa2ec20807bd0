import { FirebaseCloudAuth } from './firebase_cloud_auth.js';
import { FirebaseCloudStore } from './firebase_cloud_store.js';
import { FirebaseProject } from './firebase_project.js';

export { FirebaseCloudAuth } from './firebase_cloud_auth.js';
export { FirebaseCloudStore, mailboxOwnersCollection, ownerField, toGrpcError } from './firebase_cloud_store.js';
export { FirebaseProject } from './firebase_project.js';

export interface FirebaseCloud {
  cloudAuth: FirebaseCloudAuth;
  cloudStore: FirebaseCloudStore;
}

/**
 * The authentication client and document store of one installation on the Firebase project
 * `projectId`. The store calls as the user the authentication client holds.
 */
export function createFirebaseCloud(projectId: string): FirebaseCloud {
  const project = new FirebaseProject(projectId);
  const cloudAuth = new FirebaseCloudAuth(project);
  const cloudStore = new FirebaseCloudStore(project, () => cloudAuth.userId);
  return { cloudAuth, cloudStore };
}
