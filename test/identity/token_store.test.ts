import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthToken } from '../../src/model/auth_token.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { SharedPreferenceStore, tokenFromUserJson, userJsonFromToken } from '../../src/preference_store.js';

let dir: string;
let lines: string[];
const opened: NodePreferenceStore[] = [];
async function open(name: string): Promise<NodePreferenceStore> {
  const store = await NodePreferenceStore.open(join(dir, name));
  opened.push(store);
  return store;
}
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'token-'));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.flushed()));
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const expiry = { date: new Date(2024, 2, 1, 10, 15, 30, 123), microseconds: 456 };
const token = new AuthToken('user-1', 'id.token.secret', 'refresh-secret', expiry);

describe('SharedPreferenceStore', () => {
  it('writes a token, reads it back to the same instant after a restart, and deletes it', async () => {
    const preferences = await open('preferences.json');
    const store = new SharedPreferenceStore(preferences);
    expect(store.token).toBeNull();
    store.write(token);
    expect(JSON.parse(preferences.getString('SharedPreferenceStore#token')!)).toEqual({
      userId: 'user-1',
      idToken: 'id.token.secret',
      refreshToken: 'refresh-secret',
      expiry: '2024-03-01T10:15:30.123456',
    });
    await preferences.flushed();

    const restarted = new SharedPreferenceStore(await open('preferences.json'));
    const read = restarted.token!;
    expect(read.expiry.date.getTime()).toBe(expiry.date.getTime());
    expect(read.expiry.microseconds).toBe(456);
    expect(read.expiryText).toBe('2024-03-01T10:15:30.123456');
    expect(read.toJson()).toEqual(token.toJson());

    restarted.delete();
    expect(restarted.token).toBeNull();
    expect(restarted.read()).toBeNull();

    expect(lines).toEqual([
      'logger: STORE: Reading token...',
      'logger: STORE: Writing token...',
      'logger: STORE: Token written 2024-03-01T10:15:30.123456',
      'logger: STORE: Reading token...',
      'logger: STORE: Token read 2024-03-01T10:15:30.123456',
      'logger: STORE: Token deleted',
      'logger: STORE: Reading token...',
    ]);
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  it('handles writing no token as a delete and keeps six fraction digits for whole milliseconds', async () => {
    const preferences = await open('p.json');
    const store = new SharedPreferenceStore(preferences);
    store.write(new AuthToken(null, 'a', 'b', { date: new Date(2024, 0, 2, 3, 4, 5, 0), microseconds: 0 }));
    expect(JSON.parse(preferences.getString('SharedPreferenceStore#token')!).expiry).toBe('2024-01-02T03:04:05.000000');
    store.write(null);
    expect(preferences.containsKey('SharedPreferenceStore#token')).toBe(false);
    expect(lines.slice(-2)).toEqual(['logger: STORE: Writing token...', 'logger: STORE: Token deleted']);
  });

  it('counts an undecodable stored token as none and reports it', async () => {
    const preferences = await open('p.json');
    await preferences.setString('SharedPreferenceStore#token', '{"userId": 3}');
    const store = new SharedPreferenceStore(preferences);
    expect(store.token).toBeNull();
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('LOG_ERROR: tokenReadError'))).toBe(true));
  });
});

describe('the persistence class for the authentication SDK', () => {
  const userKey = 'firebase:authUser:key:[DEFAULT]';

  it('maps the persisted user to the token and back as an anonymous user', async () => {
    const preferences = await open('p.json');
    const store = new SharedPreferenceStore(preferences);
    const Persistence = store.persistence() as unknown as (new () => Record<string, (...args: unknown[]) => Promise<unknown>>) & {
      type: string;
    };
    expect(store.persistence()).toBe(Persistence);
    expect(Persistence.type).toBe('LOCAL');
    const instance = new Persistence();
    expect(instance.type).toBe('LOCAL');
    expect(await instance._isAvailable!()).toBe(true);
    expect(await instance._get!(userKey)).toBeNull();

    const expirationTime = Date.UTC(2030, 0, 1, 12, 0, 0, 250);
    await instance._set!(userKey, {
      uid: 'uid-9',
      emailVerified: false,
      isAnonymous: true,
      stsTokenManager: { accessToken: 'access', refreshToken: 'refresh', expirationTime },
      createdAt: '1',
      apiKey: 'key',
      appName: '[DEFAULT]',
    });
    const stored = JSON.parse(preferences.getString('SharedPreferenceStore#token')!);
    expect(Object.keys(stored)).toEqual(['userId', 'idToken', 'refreshToken', 'expiry']);
    expect(stored.userId).toBe('uid-9');
    expect(await instance._get!(userKey)).toEqual({
      uid: 'uid-9',
      emailVerified: false,
      isAnonymous: true,
      providerData: [],
      stsTokenManager: { refreshToken: 'refresh', accessToken: 'access', expirationTime },
    });

    // Other keys stay in memory and never touch the token.
    await instance._set!('firebase:persistence:key:[DEFAULT]', 'LOCAL');
    expect(await instance._get!('firebase:persistence:key:[DEFAULT]')).toBe('LOCAL');
    await instance._remove!('firebase:persistence:key:[DEFAULT]');
    expect(store.token).not.toBeNull();

    await instance._remove!(userKey);
    expect(store.token).toBeNull();
    expect(preferences.containsKey('SharedPreferenceStore#token')).toBe(false);
  });

  it('refuses a user without a complete token, and restores nothing for a token without a user', () => {
    expect(() => tokenFromUserJson({ uid: 'u', stsTokenManager: { accessToken: 'a' } })).toThrow(TypeError);
    expect(() => tokenFromUserJson({ stsTokenManager: {} })).toThrow(TypeError);
    expect(userJsonFromToken(new AuthToken(null, 'a', 'b', expiry))).toBeNull();
  });
});
