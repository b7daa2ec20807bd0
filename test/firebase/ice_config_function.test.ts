import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createIceConfigHandler } from '../../functions/src/ice_config_handler.js';
import type { TurnRelay } from '../../protocol/turn_credentials.js';
import { Config } from '../../src/config.js';
import { Device } from '../../src/model/device.js';
import { FetchHttpClient } from '../../src/platform/http_client.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { Connector } from '../../src/transfer/connector.js';
import { renewExpiredCredentials, updateConnectionConfig } from '../../src/transfer/ice_config.js';
import { Signaling } from '../../src/transfer/signaling.js';
import { FirebaseBackend, testProjectId } from '../support/firebase_backend.js';
import { PairingFunctionServer } from '../support/pairing_function_server.js';

const secret = 'secret-manager-value';
const relay: TurnRelay = { urls: ['turn:198.18.0.1:3478?transport=udp'], secret, lifetimeSeconds: 12 * 3600 };
const stored = [{ urls: 'stun:198.18.0.1:3478' }];

const backend = new FirebaseBackend();
let admin: App;
let withRelay: PairingFunctionServer;
let withoutRelay: PairingFunctionServer;
/** The function's clock: each test sets the time it mints at. */
let nowMs = Date.UTC(2027, 0, 1);

beforeAll(async () => {
  await backend.start();
  process.env.FIRESTORE_EMULATOR_HOST = backend.firestore.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = backend.auth.host;
  admin = initializeApp({ projectId: testProjectId }, 'ice-config-function-test');
  await getFirestore(admin).doc('appInfo/appInfo').set({ connectionConfig: { provider: 'firebase', iceServers: JSON.stringify(stored) } });
  const options = { db: getFirestore(admin), verifyIdToken: (token: string) => getAuth(admin).verifyIdToken(token), now: () => nowMs };
  withRelay = new PairingFunctionServer(createIceConfigHandler({ ...options, relay: () => relay }));
  withoutRelay = new PairingFunctionServer(createIceConfigHandler({ ...options, relay: () => null }));
  await withRelay.start();
  await withoutRelay.start();
});

afterAll(async () => {
  await withRelay.stop();
  await withoutRelay.stop();
  await deleteApp(admin);
  await backend.stop();
  delete process.env.FIRESTORE_EMULATOR_HOST;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

async function call(url: string, init: { method?: string; token?: string | null } = {}): Promise<{ status: number; text: string; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers: init.token ? { authorization: `Bearer ${init.token}` } : {},
  });
  const text = await response.text();
  return { status: response.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

const serversOf = (body: Record<string, unknown>): Record<string, unknown>[] =>
  JSON.parse((body['connectionConfig'] as { iceServers: string }).iceServers) as Record<string, unknown>[];

describe('the function iceConfig', () => {
  test('gives a signed-in caller the stored servers and relay credentials minted for it', async () => {
    const userId = backend.auth.createAccount();
    const answer = await call(withRelay.url, { token: backend.auth.idToken(userId) });
    expect(answer.status).toBe(200);
    const expiry = Math.floor(nowMs / 1000) + relay.lifetimeSeconds;
    const username = `${expiry}:${userId}`;
    expect(answer.body).toEqual({
      connectionConfig: {
        provider: 'firebase',
        iceServers: JSON.stringify([...stored, { urls: relay.urls, username, credential: createHmac('sha1', secret).update(username).digest('base64') }]),
      },
    });
    expect(answer.text).not.toContain(secret);
  });

  test('without a relay set up gives the stored servers only', async () => {
    const answer = await call(withoutRelay.url, { token: backend.auth.idToken(backend.auth.createAccount()) });
    expect(answer.status).toBe(200);
    expect(serversOf(answer.body)).toEqual(stored);
  });

  test.each([
    ['no token', { token: null }, 401],
    ['a token that is not one', { token: 'a.b.c' }, 401],
    ['a POST', { method: 'POST', token: 'x' }, 405],
  ])('refuses a call with %s, minting nothing', async (_name, init, status) => {
    const answer = await call(withRelay.url, init);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('credential');
  });
});

describe('a Firebase device whose build names the function', () => {
  let dir: string;
  let preferences: NodePreferenceStore;
  let userId: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vandrel-ice-config-'));
    preferences = await NodePreferenceStore.open(join(dir, 'preferences.json'));
    const cloud = await backend.signedIn();
    userId = cloud.userId;
    Config._reset();
    Config.setOverrides({ __APP__ICE_CONFIG_FUNCTION_URL: withRelay.url });
    installPlatform({ cloudAuth: cloud.cloudAuth, cloudStore: cloud.cloudStore, preferences, http: new FetchHttpClient() });
  });

  afterAll(async () => {
    resetPlatform();
    Config._reset();
    await preferences.flushed();
    await rm(dir, { recursive: true, force: true });
  });

  test('caches the configuration with its own relay credentials, and reads it again once they expire', async () => {
    nowMs = Date.UTC(2027, 0, 1);
    await updateConnectionConfig();
    const connector = new Connector(new Device('deviceAAAAAAAAAAAAAAAAAAAAAAA', 'Laptop', 'linux', userId), new Signaling());
    const first = (await connector.getIceServerConfig()).iceServers[1]!;
    expect(first.username).toBe(`${Math.floor(nowMs / 1000) + relay.lifetimeSeconds}:${userId}`);

    // Thirteen hours on, the cached credentials have expired: the next connection reads again.
    nowMs += 13 * 3600_000;
    await renewExpiredCredentials(nowMs);
    const renewed = (await connector.getIceServerConfig()).iceServers[1]!;
    expect(renewed.username).toBe(`${Math.floor(nowMs / 1000) + relay.lifetimeSeconds}:${userId}`);
    expect(renewed.credential).not.toBe(first.credential);
  });
});
