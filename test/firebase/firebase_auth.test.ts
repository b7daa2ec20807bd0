import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Config } from '../../src/config.js';
import { createCloud } from '../../src/platform/cloud.js';
import { FirebaseCloudAuth, FirebaseCloudStore } from '../../src/platform/firebase/index.js';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/platform/local_cloud/local_cloud_store.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { SharedPreferenceStore } from '../../src/preference_store.js';
import { FirebaseBackend, testApiKey, testProjectId } from '../support/firebase_backend.js';

const backend = new FirebaseBackend();
let dir: string;
const opened: NodePreferenceStore[] = [];

beforeAll(() => backend.start());
afterAll(() => backend.stop());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'firebase-auth-'));
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((preferences) => preferences.flushed()));
  await rm(dir, { recursive: true, force: true });
  backend.auth.tokenLifetimeSeconds = 3600;
});

/** One start of an installation: its preference file, the token store on it, the Firebase clients. */
async function start(): Promise<{ auth: FirebaseCloudAuth; preferences: NodePreferenceStore }> {
  const preferences = await NodePreferenceStore.open(join(dir, 'preferences.json'));
  opened.push(preferences);
  const cloud = await backend.signedIn(new SharedPreferenceStore(preferences));
  return { auth: cloud.cloudAuth, preferences };
}

const signUps = (): number => backend.auth.requests.filter((request) => request.path.endsWith('accounts:signUp')).length;

describe('the Firebase authentication client', () => {
  test('keeps its account in the token store: a later start is signed in as the same user without a new sign-up', async () => {
    const before = signUps();
    const first = await start();
    const userId = first.auth.userId;
    expect(signUps()).toBe(before + 1);
    const persisted = JSON.parse(first.preferences.getString('SharedPreferenceStore#token') ?? 'null') as { userId: string } | null;
    expect(persisted?.userId).toBe(userId);
    await first.auth.dispose();
    await first.preferences.flushed();

    const second = await start();
    expect(second.auth.isSignedIn).toBe(true);
    expect(second.auth.userId).toBe(userId);
    expect(signUps()).toBe(before + 1);
    await second.auth.signOut();
    expect(second.auth.isSignedIn).toBe(false);
    expect(second.preferences.getString('SharedPreferenceStore#token')).toBeNull();
  });

  test('renews an ID token about to expire through the token service, and persists the new one', async () => {
    backend.auth.tokenLifetimeSeconds = 20; // the SDK renews tokens with less than 30 seconds left
    const { auth, preferences } = await start();
    const renewals = backend.auth.requests.filter((request) => request.path === '/securetoken.googleapis.com/v1/token').length;
    const token = await auth.idToken();
    expect(backend.auth.requests.filter((request) => request.path === '/securetoken.googleapis.com/v1/token').length).toBe(renewals + 1);
    expect(backend.auth.requests.every((request) => request.apiKey === testApiKey || request.path.includes('/projects/'))).toBe(true);
    await expect.poll(() => (JSON.parse(preferences.getString('SharedPreferenceStore#token')!) as { idToken: string }).idToken).toBe(token);
    await auth.dispose();
  });
});

describe('createCloud, the one place that chooses the cloud', () => {
  afterEach(() => Config._reset());
  const NoWebSocket = class {} as unknown as WebSocketConstructor;

  test.each([
    ['neither Firebase setting', 'local', null, null],
    ['both Firebase settings', 'firebase', testApiKey, testProjectId],
  ])('with %s it gives the %s cloud', async (_case, kind, apiKey, projectId) => {
    Config.setOverrides({ __APP__FIREBASE_API_KEY: apiKey, __APP__FIREBASE_PROJECT_ID: projectId });
    const cloud = await createCloud({ WebSocket: NoWebSocket, serverUrl: 'http://127.0.0.1:9' });
    expect(cloud.kind).toBe(kind);
    expect(cloud.cloudStore).toBeInstanceOf(kind === 'firebase' ? FirebaseCloudStore : LocalCloudStore);
    await cloud.close();
  });

  test.each([
    ['__APP__FIREBASE_API_KEY', testApiKey, null, '__APP__FIREBASE_PROJECT_ID'],
    ['__APP__FIREBASE_PROJECT_ID', null, testProjectId, '__APP__FIREBASE_API_KEY'],
  ])('a build with only %s fails at start, naming the missing one', async (present, apiKey, projectId, missing) => {
    Config.setOverrides({ __APP__FIREBASE_API_KEY: apiKey, __APP__FIREBASE_PROJECT_ID: projectId });
    await expect(createCloud({ WebSocket: NoWebSocket })).rejects.toThrow(
      `The build sets ${present} but not ${missing}: set both to run on Firebase, or neither to use the Vandrel server.`,
    );
  });
});
