/*
 * Follows accounts through sign-up, token renewal, restoring and server restart, using the app's
 * authentication client and direct requests against a real server. Each test has its own server
 * and data folder, and `sdkClient` registers what it opens so that the teardown can finish pending
 * work before the folder goes. An app restart is played by disposing a client and opening another
 * under the same name, which reads the same preference file. Expiry is reached by moving the
 * clock, not by waiting.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import { idAlphabet } from '../../src/helpers/id.js';
import { LocalCloudAuth } from '../../src/platform/local_cloud/local_cloud_auth.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { SharedPreferenceStore } from '../../src/preference_store.js';
import {
  jwtClaims,
  makeDataDir,
  openRawSocket,
  postJson,
  removeDataDir,
  restartServer,
  signUp,
  startTestServer,
  storeFor,
} from './server_harness.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

const lookupPath = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test';
const tokenPath = '/securetoken.googleapis.com/v1/token?key=test';

let dataDir: string;
let server: VandrelServer;
const clients: LocalCloudAuth[] = [];
/**
 * Holds the latest store for each file name, so that its writes can be awaited before the file is
 * opened again or removed.
 */
const preferenceFiles = new Map<string, NodePreferenceStore>();

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = await makeDataDir();
  server = await startTestServer(join(dataDir, 'server'));
});

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // without them.
  for (const client of clients.splice(0)) await client.dispose();
  for (const preferences of preferenceFiles.values()) await preferences.flushed();
  preferenceFiles.clear();
  // Tests may assign another server to this variable; the one assigned last is closed here.
  await server.close();
  await removeDataDir(dataDir);
  vi.restoreAllMocks();
});

/** The app's authentication client over a preference file of the test's data folder. */
async function sdkClient(name = 'device', url = server.url): Promise<{ auth: LocalCloudAuth; tokens: SharedPreferenceStore }> {
  // Without this wait, the new store could read the file before the previous one has written its
  // last change.
  await preferenceFiles.get(name)?.flushed();
  const preferences = await NodePreferenceStore.open(join(dataDir, `${name}.json`));
  preferenceFiles.set(name, preferences);
  const tokens = new SharedPreferenceStore(preferences);
  const auth = new LocalCloudAuth(url);
  // Registered before `initialize`, so a client whose start fails is disposed as well.
  clients.push(auth);
  await auth.initialize('local-api-key', tokens);
  return { auth, tokens };
}

async function lookup(idToken: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return postJson(`${server.url}${lookupPath}`, { idToken });
}

describe('accounts through the authentication client', () => {
  test('anonymous sign-up gives a 28-character user and a one-hour JWT naming it', async () => {
    const { auth, tokens } = await sdkClient();
    expect(auth.isSignedIn).toBe(false);
    // Reading the user while signed out throws instead of giving null, so callers have to look at
    // `isSignedIn` first.
    expect(() => auth.userId).toThrow();

    const { id } = await auth.signInAnonymously();
    expect(id).toHaveLength(28);
    expect([...id].every((char) => idAlphabet.includes(char))).toBe(true);
    expect(auth.isSignedIn).toBe(true);
    expect(auth.userId).toBe(id);

    const idToken = await auth.idToken();
    expect(idToken.split('.')).toHaveLength(3);
    const claims = jwtClaims(idToken);
    expect(claims).toMatchObject({ user_id: id, sub: id });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    const looked = await lookup(idToken);
    expect(looked.status).toBe(200);
    expect(looked.body.users).toEqual([expect.objectContaining({ localId: id, providerUserInfo: [] })]);
  });

  test('an expired ID token is renewed through the token endpoint, once for callers at the same time, and accepted again', async () => {
    const { auth, tokens } = await sdkClient();
    const { id } = await auth.signInAnonymously();
    const first = await auth.idToken();

    // Only `Date` is faked: timers and sockets keep running, which the requests need. The server
    // lives in this process and sees the moved clock too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two hours are 7200 seconds, well past the token's life of 3600.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    expect((await lookup(first)).body.error).toMatchObject({ code: 400, message: expect.stringMatching(/^TOKEN_EXPIRED/) });

    // The three calls start before any of them can finish. Equal results show that they shared one
    // renewal instead of each fetching a token.
    const [renewed, ...others] = await Promise.all([auth.idToken(), auth.idToken(), auth.idToken()]);
    expect(others).toEqual([renewed, renewed]);
    expect(renewed).not.toBe(first);
    expect(jwtClaims(renewed).user_id).toBe(id);
    // The renewed token is also stored, so a later start does not fall back to the expired one.
    expect(tokens.token?.idToken).toBe(renewed);
    expect((await lookup(renewed)).status).toBe(200);
  });

  test('a fresh client over the same preferences restores the user; sign-out forgets it', async () => {
    const first = await sdkClient();
    const { id } = await first.auth.signInAnonymously();
    // Disposing ends the client but keeps the stored token; only `signOut` further down clears it.
    await first.auth.dispose();

    const second = await sdkClient();
    expect(second.auth.isSignedIn).toBe(true);
    expect(second.auth.userId).toBe(id);
    await second.auth.signOut();
    expect(second.auth.isSignedIn).toBe(false);
    expect(second.tokens.token).toBeNull();
  });

  test('a restored user whose token another server signed is refused at lookup and signed out', async () => {
    const { auth } = await sdkClient('device');
    await auth.signInAnonymously();
    await auth.dispose();

    // A separate data folder gives this server its own signing key and no knowledge of the
    // account.
    const other = await startTestServer(join(dataDir, 'other-server'));
    try {
      // The same name means the same preference file, so only the address differs. The stored
      // token has not expired, so it is the lookup that refuses it.
      const restored = await sdkClient('device', other.url);
      expect(restored.auth.isSignedIn).toBe(false);
    } finally {
      // The teardown knows only `server`, so this second one has to be closed here.
      await other.close();
    }
  });

  test('a restored user is kept while the server cannot be reached, and dropped once it refuses the refresh token', async () => {
    const { auth } = await sdkClient('device');
    const { id } = await auth.signInAnonymously();
    await auth.dispose();
    const url = server.url;
    await server.close();

    // nobody listens: the start goes on with the stored user
    const offline = await sdkClient('device', url);
    // Failing to reach the server says nothing about the account, so the stored user is kept.
    expect(offline.auth.userId).toBe(id);
    await offline.auth.dispose();

    // a server without that account, with the token expired: the renewal is refused
    server = await startTestServer(join(dataDir, 'other-server'));
    vi.useFakeTimers({ toFake: ['Date'] });
    // Once the stored ID token has expired, the client has to use its refresh token, and this
    // server does not know it.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    const refused = await sdkClient('device', server.url);
    expect(refused.auth.isSignedIn).toBe(false);
    expect(refused.tokens.token).toBeNull();
  });
});

describe('forged and expired ID tokens', () => {
  // Each token fails in its own way: `otherKey` is well formed but signed with a foreign key,
  // `tampered` puts changed claims under a genuine signature, `unsigned` declares that it has no
  // signature, and `garbage` is no JWT at all.
  async function forgedTokens(userId: string, genuine: string): Promise<Record<string, string>> {
    const { privateKey } = await generateKeyPair('ES256');
    // JWT times count seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const otherKey = await new SignJWT({ user_id: userId })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer('vandrel-server')
      .setAudience('vandrel')
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(privateKey);
    const [header, , signature] = genuine.split('.');
    const claims = { ...jwtClaims(genuine), user_id: 'X'.repeat(28), sub: 'X'.repeat(28) };
    // The header and signature are kept and only the middle part is replaced, so the signature no
    // longer matches the content.
    const tampered = `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
    // The closing dot leaves the third part empty, which is the form of an unsigned JWT.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${genuine.split('.')[1]}.`;
    return { otherKey, tampered, unsigned, garbage: 'not-a-token' };
  }

  test('are refused by lookup, the store and the pairing endpoint', async () => {
    const account = await signUp(server.url);
    const forged = await forgedTokens(account.userId, account.idToken);
    for (const [kind, token] of Object.entries(forged)) {
      const looked = await lookup(token);
      // The kind is passed as a message, so a failure inside the loop names the token that caused
      // it.
      expect(looked.status, kind).toBe(400);
      expect(looked.body.error, kind).toMatchObject({ code: 400, message: expect.stringMatching(/^INVALID_ID_TOKEN/) });

      // A new socket for each token, because the server closes the connection after refusing one.
      const socket = await openRawSocket(server.url);
      socket.send({ op: 'auth', token });
      expect(await socket.next(), kind).toMatchObject({ op: 'error', code: grpcCode.unauthenticated });
      expect((await socket.closed).code, kind).toBe(4401);

      const paired = await postJson(`${server.url}/pairing`, {}, { authorization: `Bearer ${token}` });
      expect(paired.status, kind).toBe(401);
    }
  });

  test('an expired token is refused by the store with code 16', async () => {
    const account = await signUp(server.url);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 3600 the token lives. The clock moves only after the sign-up, so the
    // token was issued at the real time.
    vi.setSystemTime(Date.now() + 3601_000);
    const socket = await openRawSocket(server.url);
    socket.send({ op: 'auth', token: account.idToken });
    expect(await socket.next()).toMatchObject({ op: 'error', code: grpcCode.unauthenticated, message: expect.stringMatching(/expired/) });
    expect((await socket.closed).code).toBe(4401);
    const paired = await postJson(`${server.url}/pairing`, {}, { authorization: `Bearer ${account.idToken}` });
    expect(paired.status).toBe(401);
  });
});

describe('restart', () => {
  test('accounts and the signing key survive; refresh tokens are kept only as hashes', async () => {
    const { auth } = await sdkClient();
    const { id } = await auth.signInAnonymously();
    const idToken = await auth.idToken();
    await auth.dispose();

    // Assigned back to `server`, so that the requests below and the teardown use the restarted
    // one.
    server = await restartServer(server, join(dataDir, 'server'));

    // This token was signed before the restart, so it passes only if the same key is in use again.
    expect((await lookup(idToken)).status).toBe(200);
    const store = await storeFor(server.url, idToken);
    expect(await store.get('appInfo/appInfo')).not.toBeNull();
    store.close();

    const restored = await sdkClient();
    expect(restored.auth.userId).toBe(id);
    const stored = restored.tokens.token!;
    // Posted directly, because the restored client holds an ID token that is still valid and has
    // no need to renew it.
    const renewed = await postJson(`${server.url}${tokenPath}`, `grant_type=refresh_token&refresh_token=${stored.refreshToken}`, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(renewed.status).toBe(200);
    // The answer repeats the refresh token that was sent: a renewal does not replace it.
    expect(renewed.body).toMatchObject({ user_id: id, refresh_token: stored.refreshToken, expires_in: '3600' });

    // Latin-1 turns each byte into one character, so a binary file can be searched for plain ASCII
    // text.
    const accountsFile = await readFile(join(dataDir, 'server', 'vandrel.mdb'), 'latin1');
    // Finding the user ID first proves that this file holds the accounts and that the search
    // works; otherwise the missing refresh token would show nothing.
    expect(accountsFile).toContain(id);
    expect(accountsFile).not.toContain(stored.refreshToken);
  });
});
