import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { Config } from '../../src/config.js';
import { _SetupScreenState } from '../../src/interface/setup_screen.js';
import { createLocalCloud, type LocalCloudAuth, type WebSocketConstructor } from '../../src/platform/local_cloud/index.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { RecordingCrashReporter, recordLogs } from '../support/recording_crash_reporter.js';
import { waitUntil } from '../support/waiting.js';

let server: VandrelServer;
let serverDir: string;
let root: string;
let crash: RecordingCrashReporter;
let logs: ReturnType<typeof recordLogs>;
let consoleLines: string[];
const auths: LocalCloudAuth[] = [];
const stores: NodePreferenceStore[] = [];

interface Screen {
  state: _SetupScreenState;
  home: () => number;
  statuses: string[];
  preferences: NodePreferenceStore;
  auth: LocalCloudAuth;
}

/** One start of the app on the preference file in `root`, against `serverUrl`. */
async function start(serverUrl: string = server.url, mounted = { mounted: true }): Promise<Screen> {
  await Promise.all(stores.map((store) => store.flushed()));
  const preferences = await NodePreferenceStore.open(`${root}/preferences.json`);
  stores.push(preferences);
  const cloud = createLocalCloud(serverUrl, WebSocket as unknown as WebSocketConstructor);
  auths.push(cloud.cloudAuth);
  installPlatform({ preferences, cloudAuth: cloud.cloudAuth, cloudStore: cloud.cloudStore, crashReporter: crash });
  let home = 0;
  const state = new _SetupScreenState({ navigator: { replaceWithHome: () => void home++ }, mounted });
  const statuses: string[] = [];
  state.addListener(() => statuses.push(`${state.statusText}|${state.showTryAgain ? 'Try Again' : ''}`));
  return { state, home: () => home, statuses, preferences, auth: cloud.cloudAuth };
}

const storedUser = (preferences: NodePreferenceStore): unknown => {
  const text = preferences.getString('currentUser');
  return text === null ? null : JSON.parse(text);
};

beforeAll(async () => {
  serverDir = await mkdtemp(`${tmpdir()}/vandrel-setup-server-`);
  server = await startServer({ dataDir: serverDir, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(serverDir, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await mkdtemp(`${tmpdir()}/vandrel-setup-`);
  Config._reset();
  Config.setOverrides({ __APP__FIREBASE_API_KEY: null, __APP__FIREBASE_PROJECT_ID: null, __APP__DEMO_USER_ID: null });
  crash = new RecordingCrashReporter();
  logs = recordLogs();
  consoleLines = [];
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
    log(...args);
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  logs.stop();
  while (auths.length > 0) await auths.pop()!.dispose();
  while (stores.length > 0) await stores.pop()!.flushed();
  resetPlatform();
  Config._reset();
  await rm(root, { recursive: true, force: true });
});

describe('signing in', () => {
  it('signs a fresh installation in anonymously and goes home', async () => {
    const screen = await start();
    const accountsBefore = server.accounts.size;
    await screen.state.initFirebase();

    expect(screen.statuses).toEqual(['Setting up|']);
    expect(screen.home()).toBe(1);
    expect(server.accounts.size).toBe(accountsBefore + 1);
    expect(storedUser(screen.preferences)).toEqual({ id: screen.auth.userId });
    expect(screen.preferences.getString('SharedPreferenceStore#token')).not.toBeNull();
    expect(crash.user).toEqual({ id: screen.auth.userId });
    expect(logs.lines).toEqual(
      expect.arrayContaining(['SETUP: Starting anonymous user sign in', 'SETUP: Anonymous user signed in, showing home']),
    );
    expect(consoleLines).toContain('ANALYTICS: Would have logged App Launched');
    expect(crash.posted).toEqual([]);
  });

  it('goes home without a sign-in request when both the user and the token are stored', async () => {
    const first = await start();
    await first.state.initFirebase();
    const id = first.auth.userId;
    await first.preferences.flushed();

    const accountsBefore = server.accounts.size;
    const again = await start();
    await again.state.initFirebase();
    expect(again.home()).toBe(1);
    expect(again.statuses).toEqual([]);
    expect(again.state.statusText).toBe('');
    expect(server.accounts.size).toBe(accountsBefore);
    expect(again.auth.userId).toBe(id);
    expect(storedUser(again.preferences)).toEqual({ id });
    expect(logs.lines).toContain('SETUP: Already sign in, showing home');
  });

  it('does not navigate from a screen that is no longer shown', async () => {
    const mounted = { mounted: true };
    const screen = await start(server.url, mounted);
    mounted.mounted = false;
    await screen.state.initFirebase();
    expect(screen.home()).toBe(0);
    expect(consoleLines).not.toContain('ANALYTICS: Would have logged App Launched');
  });
});

describe('normalising the stored state', () => {
  it('signs out a token without a stored user, reports it, and creates a new user', async () => {
    const first = await start();
    await first.state.initFirebase();
    const oldId = first.auth.userId;
    await first.preferences.remove('currentUser');

    const again = await start();
    await again.state.initFirebase();
    expect(crash.posted).toEqual([
      expect.objectContaining({ type: 'missingStoredUser', contexts: expect.objectContaining({ firebase: oldId, stored: '(null)' }) }),
    ]);
    expect(again.auth.userId).not.toBe(oldId);
    expect(storedUser(again.preferences)).toEqual({ id: again.auth.userId });
    expect(again.home()).toBe(1);
  });

  it('only logs the sign-out of the demo account', async () => {
    const first = await start();
    await first.state.initFirebase();
    const demoId = first.auth.userId;
    await first.preferences.remove('currentUser');
    Config._reset();
    Config.setOverrides({ __APP__FIREBASE_API_KEY: null, __APP__FIREBASE_PROJECT_ID: null, __APP__DEMO_USER_ID: demoId });

    const again = await start();
    await again.state.initFirebase();
    expect(logs.lines).toContain('Demo user signed out');
    expect(crash.posted).toEqual([]);
    expect(again.auth.userId).not.toBe(demoId);
    expect(storedUser(again.preferences)).toEqual({ id: again.auth.userId });
  });

  it('forgets a stored user without a token, reports it, and creates a new user', async () => {
    const screen = await start();
    await screen.preferences.setString('currentUser', JSON.stringify({ id: 'StoredUserWithoutAnyToken123' }));
    await screen.state.initFirebase();
    expect(crash.posted).toEqual([
      expect.objectContaining({ type: 'missingFirebaseUser', contexts: expect.objectContaining({ stored: 'StoredUserWithoutAnyToken123' }) }),
    ]);
    expect(storedUser(screen.preferences)).toEqual({ id: screen.auth.userId });
    expect(screen.auth.userId).not.toBe('StoredUserWithoutAnyToken123');
  });
});

describe('an unreadable stored user', () => {
  it.each([
    ['without a token', false, ['userReadError']],
    ['with a token', true, ['userReadError', 'missingStoredUser']],
  ])('%s is reported, counts as no user, and a new user signs in', async (_case, withToken, posted) => {
    const first = await start();
    if (withToken) await first.state.initFirebase();
    await first.preferences.setString('currentUser', '{"id": "cut off');

    const again = await start();
    await again.state.initFirebase();
    expect(crash.posted.map((post) => post.type)).toEqual(posted);
    expect(again.home()).toBe(1);
    expect(storedUser(again.preferences)).toEqual({ id: again.auth.userId });
  });
});

describe('without network', () => {
  let silent: Server;
  let silentUrl: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // Accepts connections and never answers: a network that swallows every request.
    silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    silentUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('fails after 10 seconds with "Try Again", which shows "Setting up" for 1 second and tries again', async () => {
    const screen = await start(silentUrl);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signIn = screen.state.initFirebase();
    await waitUntil(() => screen.state.statusText === 'Setting up');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(screen.state.showTryAgain).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signIn;
    expect(screen.state.statusText).toBe('Setup failed. Check your internet connection.');
    expect(screen.state.showTryAgain).toBe(true);
    expect(crash.types()).toEqual(['failedAnonSignIn']);
    expect(screen.home()).toBe(0);

    const retry = screen.state.tryAgain();
    expect(screen.state.statusText).toBe('Setting up');
    expect(screen.state.showTryAgain).toBe(false);
    await screen.state.tryAgain(); // the hidden button does nothing
    await vi.advanceTimersByTimeAsync(999);
    expect(logs.lines.filter((line) => line === 'SETUP: Starting anonymous user sign in')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await waitUntil(() => logs.lines.filter((line) => line === 'SETUP: Starting anonymous user sign in').length === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await retry;
    expect(crash.types()).toEqual(['failedAnonSignIn', 'failedAnonSignIn']);
    expect(screen.statuses).toEqual([
      'Setting up|',
      'Setup failed. Check your internet connection.|Try Again',
      'Setting up|',
      'Setting up|',
      'Setup failed. Check your internet connection.|Try Again',
    ]);
  });
});
