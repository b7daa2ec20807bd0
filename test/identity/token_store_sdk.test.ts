import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getIdToken, initializeAuth, signInAnonymously, signOut, type Auth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { SharedPreferenceStore } from '../../src/preference_store.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server.js';

let dir: string;
let server: VandrelServer;
let proxy: LoopbackServer;
let proxyUrl: string;
let requests: string[];
const apps: FirebaseApp[] = [];
const opened: NodePreferenceStore[] = [];

/** A loopback relay in front of the server that notes the path of every request it passes on. */
async function startRelay(target: string): Promise<void> {
  proxy = await startLoopbackServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    requests.push(new URL(req.url ?? '/', target).pathname);
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host'),
    );
    const answer = await fetch(new URL(req.url ?? '/', target), {
      method: req.method,
      headers,
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    });
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  proxyUrl = proxy.url;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'token-sdk-'));
  server = await startServer({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'server') });
  requests = [];
  await startRelay(server.url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all(opened.splice(0).map((preferences) => preferences.flushed()));
  vi.restoreAllMocks();
  await proxy.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** One start of the app: the preference file opened, the token store built on it, the SDK started on it. */
async function start(): Promise<{ auth: Auth; preferences: NodePreferenceStore; store: SharedPreferenceStore }> {
  const preferences = await NodePreferenceStore.open(join(dir, 'device', 'preferences.json'));
  opened.push(preferences);
  const store = new SharedPreferenceStore(preferences);
  const app = initializeApp({ apiKey: 'local-key', projectId: 'vandrel-local' }, `start-${apps.length}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: store.persistence() });
  connectAuthEmulator(auth, proxyUrl, { disableWarnings: true });
  await auth.authStateReady();
  return { auth, preferences, store };
}

describe('the token store under the authentication SDK', () => {
  it('persists the anonymous sign-in and restores the user at the next start', async () => {
    const first = await start();
    expect(first.auth.currentUser).toBeNull();
    const { user } = await signInAnonymously(first.auth);
    expect(requests).toEqual(['/identitytoolkit.googleapis.com/v1/accounts:signUp', '/identitytoolkit.googleapis.com/v1/accounts:lookup']);

    const stored = JSON.parse(first.preferences.getString('SharedPreferenceStore#token')!) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(['userId', 'idToken', 'refreshToken', 'expiry']);
    expect(stored['userId']).toBe(user.uid);
    expect(stored['idToken']!.split('.')).toHaveLength(3);
    expect(stored['expiry']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(first.store.token!.expiry.date.getTime()).toBeGreaterThan(Date.now());
    await first.preferences.flushed();

    // The next start: a new app instance over the same preference file.
    requests.length = 0;
    const second = await start();
    expect(second.auth.currentUser?.uid).toBe(user.uid);
    expect(second.auth.currentUser?.isAnonymous).toBe(true);

    // Renewing the ID token goes through the token endpoint and is persisted again.
    const before = second.store.token!;
    const renewed = await getIdToken(second.auth.currentUser!, true);
    expect(requests).toContain('/securetoken.googleapis.com/v1/token');
    expect(second.store.token!.idToken).toBe(renewed);
    expect(second.store.token!.expiry.date.getTime()).toBeGreaterThanOrEqual(before.expiry.date.getTime());

    await signOut(second.auth);
    expect(second.store.token).toBeNull();
    expect(second.preferences.containsKey('SharedPreferenceStore#token')).toBe(false);
    await second.preferences.flushed();
    const third = await start();
    expect(third.auth.currentUser).toBeNull();
  });
});
