/*
 * Checks short-lived TURN credentials from three sides: the functions that compute them and judge
 * addresses and secret files, a server that adds them to appInfo/appInfo when a signed-in user
 * reads it, and a server process started with command line options. The expected credential is
 * computed here from the username with Node's own HMAC, so two separate computations must agree.
 * The tests also search a reader's answer, the printed output and the written files for the shared
 * secret as plain text.
 */
import { createHmac } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import { relayEntry, secretFromFile, stunUrlProblem, turnCredential, turnUrlProblem } from '../../server/turn_credentials.js';
import { launchServerProcess } from './server_process.js';
import { makeDataDir, openAuthenticatedSocket, openRawSocket, removeDataDir, signUp, startTestServer, storeFor } from './server_harness.js';
import { waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';
import { isGrpcError } from '../../src/platform/cloud_store.js';

const secret = 'the-shared-secret-of-the-relay';
const relayUrls = ['turn:198.18.0.1:3478?transport=udp', 'turns:relay.example.net:5349?transport=tcp'];
const lifetimeSeconds = 3600;

/** The credential coturn computes for a username under `use-auth-secret`. */
const expectedCredential = (username: string, key = secret): string => createHmac('sha1', key).update(username).digest('base64');

interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/**
 * The config carries its iceServers as JSON text, not as a list, so they are parsed before a test
 * can look at an entry. Missing fields throw here and fail the test.
 */
function iceServersOf(fields: Record<string, unknown> | undefined): { provider: string; iceServers: IceServer[] } {
  const config = fields?.['connectionConfig'] as { provider: string; iceServers: string };
  return { provider: config.provider, iceServers: JSON.parse(config.iceServers) as IceServer[] };
}

describe('minting credentials', () => {
  test('the username is "<expiry>:<user id>" and the credential the base64 HMAC-SHA1 of it', () => {
    // RFC 2202's second HMAC-SHA1 test case: the same bytes coturn checks against.
    expect(createHmac('sha1', 'Jefe').update('what do ya want for nothing?').digest('hex')).toBe('effcdf6ae5eb2fa2d27416d5f184df9c259a7c79');
    expect(turnCredential('Jefe', 'user', 1700000000)).toEqual({ username: '1700000000:user', credential: expectedCredential('1700000000:user', 'Jefe') });
    // relayEntry takes the clock in milliseconds, unlike the expiry in seconds above:
    // 1,000,000,500 is cut to 1,000,000 seconds, and 3600 more give the username 1003600:u1.
    const entry = relayEntry({ urls: relayUrls, secret, lifetimeSeconds }, 'u1', 1_000_000_500);
    expect(entry).toEqual({ urls: relayUrls, username: `${1_000_000 + lifetimeSeconds}:u1`, credential: expectedCredential(`${1_000_000 + lifetimeSeconds}:u1`) });
  });

  test.each([
    ['turn:turn.example.net:3478?transport=udp', true],
    ['turns:turn.example.net:5349?transport=tcp', true],
    ['turn:[2001:db8::1]:3478', true],
    ['stun:turn.example.net:3478', false],
    ['turn:turn.example.net:3478?transport=sctp', false],
    ['turn: spaced', false],
  ])('%s is a TURN address: %s', (url, usable) => {
    // The function answers null for a usable address. The table has it turn down another scheme, a
    // transport other than udp or tcp, and a space.
    expect(turnUrlProblem(url) === null).toBe(usable);
  });

  test.each([
    ['stun:stun.example.net:3478', true],
    ['turn:stun.example.net:3478', false],
  ])('%s is a STUN address: %s', (url, usable) => {
    expect(stunUrlProblem(url) === null).toBe(usable);
  });

  test('the secret is the first line of its file, which must not be empty', () => {
    expect(secretFromFile('s3cret\n', 'f')).toBe('s3cret');
    // The spaces and the carriage return around the first line are dropped and the next line is
    // ignored. Left in, they would change the HMAC key, and the relay would compute another
    // credential.
    expect(secretFromFile('  s3cret  \r\nmore', 'f')).toBe('s3cret');
    expect(() => secretFromFile('\n', '/etc/turn-secret')).toThrow(/\/etc\/turn-secret is empty/);
  });
});

describe('a server with a TURN relay', () => {
  let dir: string;
  let server: VandrelServer;
  beforeAll(async () => {
    dir = await makeDataDir();
    server = await startTestServer(dir, {
      connectionConfig: { provider: 'local', iceServers: [{ urls: ['stun:198.18.0.1:3478'] }] },
      turnRelay: { urls: relayUrls, secret, lifetimeSeconds },
    });
  });
  afterAll(async () => {
    await server.close();
    await removeDataDir(dir);
  });

  test('gives every signed-in reader credentials of its own, minted when it reads', async () => {
    const [first, second] = [await signUp(server.url), await signUp(server.url)];
    // Taken before the reads and rounded down to seconds, so an expiry should lie about 3600
    // seconds further on. The range checked below, 3595 to 3605, leaves room for rounding and a
    // slow run.
    const readAt = Math.floor(Date.now() / 1000);
    const stores = [await storeFor(server.url, first.idToken), await storeFor(server.url, second.idToken)];
    const [a, b] = await Promise.all(stores.map((store) => store.get('appInfo/appInfo')));
    for (const [document, account] of [[a, first], [b, second]] as const) {
      const { provider, iceServers } = iceServersOf(document?.fields);
      expect(provider).toBe('local');
      // The order counts here: the configured STUN entry comes first, without username or
      // credential, and the relay's entry follows it.
      expect(iceServers[0]).toEqual({ urls: ['stun:198.18.0.1:3478'] });
      const relay = iceServers[1]!;
      expect(relay.urls).toEqual(relayUrls);
      const [expiry, userId] = relay.username!.split(':');
      expect(userId).toBe(account.userId);
      expect(Number(expiry) - readAt).toBeGreaterThanOrEqual(lifetimeSeconds - 5);
      expect(Number(expiry) - readAt).toBeLessThanOrEqual(lifetimeSeconds + 5);
      // Computed from the username as received, expiry included, as a relay does that shares
      // nothing but the secret with the server.
      expect(relay.credential).toBe(expectedCredential(relay.username!));
    }
    // The collection cannot be listened to: the document is read with a get.
    let subscription: { cancel(): void } | undefined;
    // A snapshot resolves to null instead of leaving the promise open, so a listen that is let
    // through fails the check below at once.
    const refusal = await new Promise<unknown>((resolve) => {
      subscription = stores[1]!.listen('appInfo', () => resolve(null), (error) => resolve(error));
    });
    subscription?.cancel();
    expect(isGrpcError(refusal) && refusal.code).toBe(grpcCode.permissionDenied);
    for (const store of stores) store.close();
  });

  test('a reader without a valid token gets nothing, and the secret is in no document', async () => {
    const anonymous = await openRawSocket(server.url);
    anonymous.send({ op: 'get', id: 1, path: 'appInfo/appInfo' });
    const refusal = await anonymous.next();
    expect(refusal).toMatchObject({ op: 'error', code: grpcCode.unauthenticated });
    expect(JSON.stringify(refusal)).not.toContain('credential');
    expect((await anonymous.closed).code).toBe(4401);

    const forged = await openRawSocket(server.url);
    // Both messages go out without waiting, so the get follows right behind the bad token; the
    // first answer must still be the error.
    forged.send({ op: 'auth', token: 'not.a.token' });
    forged.send({ op: 'get', id: 1, path: 'appInfo/appInfo' });
    expect(await forged.next()).toMatchObject({ op: 'error', code: grpcCode.unauthenticated });
    expect((await forged.closed).code).toBe(4401);

    // The counterpart with a real token: here the same read does contain `credential`, which shows
    // that its absence from the refusal above means something.
    const account = await signUp(server.url);
    const socket = await openAuthenticatedSocket(server.url, account.idToken);
    socket.send({ op: 'get', id: 2, path: 'appInfo/appInfo' });
    const answer = JSON.stringify(await socket.next());
    expect(answer).toContain('credential');
    expect(answer).not.toContain(secret);
    socket.close();
    // What the store keeps holds no credentials at all.
    expect(JSON.stringify(server.store.get('appInfo', 'appInfo'))).not.toContain('credential');
  });
});

describe('the server command line', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await makeDataDir();
  });
  afterAll(async () => {
    await removeDataDir(dir);
  });

  async function output(args: string[]): Promise<{ code: number | null; text: string }> {
    const { child, url } = launchServerProcess(['--host', '127.0.0.1', '--port', '0', '--data-dir', join(dir, 'data'), ...args]);
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Listens for the exit before waiting for the url, since a refused start can end the process
    // meanwhile and the event would be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const started = await url.then(
      () => true,
      () => false,
    );
    if (started) {
      await waitUntil(() => text.includes('web app:'), { limitMs: 10_000 });
      child.kill('SIGTERM');
    }
    // Node gives null as the code of a process ended by a signal, so the 0 expected of a good run
    // means that the server handled SIGTERM and exited by itself.
    return { code: await exited, text };
  }

  test('names the STUN and TURN servers it hands out and never prints the secret', { timeout: 60_000 }, async () => {
    // Lies beside the data directory and not in it, so the search below does not come upon the
    // secret's own file.
    const secretFile = join(dir, 'turn-secret');
    await writeFile(secretFile, `${secret}\n`, { mode: 0o600 });
    const run = await output(['--stun', 'stun:198.18.0.1:3478', '--turn', relayUrls[0]!, '--turn', relayUrls[1]!, '--turn-secret-file', secretFile, '--turn-credential-hours', '2']);
    expect(run.text).toContain(`ICE servers: STUN stun:198.18.0.1:3478; TURN ${relayUrls.join(', ')} (credentials per signed-in device, valid 2 h)`);
    expect(run.text).not.toContain(secret);
    expect(run.code).toBe(0);
    // Nothing the server wrote holds the secret: it stays in the file the user put it in.
    for (const entry of await readdir(join(dir, 'data'), { withFileTypes: true, recursive: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      // Read as bytes and not as text, so files with binary content are searched as well; the path
      // is the message shown on a failure.
      expect((await readFile(path)).includes(secret), path).toBe(false);
    }
  });

  // Two rows have more than one thing amiss, which fixes the order of the checks: the second row's
  // secret file does not exist, yet the missing --turn is reported, and the last row names no
  // secret file, yet the address is reported.
  test.each([
    ['--turn without a secret file', ['--turn', relayUrls[0]!], /--turn needs --turn-secret-file/],
    ['a secret file without --turn', ['--turn-secret-file', '/nonexistent'], /needs at least one --turn/],
    ['a missing secret file', ['--turn', relayUrls[0]!, '--turn-secret-file', '/nonexistent/turn-secret'], /Could not read the TURN secret file/],
    ['a STUN address given as TURN', ['--turn', 'stun:198.18.0.1:3478'], /is no TURN address/],
  ])('refuses %s', { timeout: 30_000 }, async (_name, args, message) => {
    const run = await output(args);
    expect(run.code).not.toBe(0);
    expect(run.text).toMatch(message);
  });
});
