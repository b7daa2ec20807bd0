import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { StoredDocument } from '../../src/platform/cloud_store.js';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/platform/local_cloud/local_cloud_store.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import {
  NodeWebSocket,
  openAuthenticatedSocket,
  postJson,
  restartServer,
  serverPerTest,
  signUp,
  storeFor,
  type TestAccount,
} from './server_harness.js';
import { settle, waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

const harness = serverPerTest({ startEach: true });

/** A listen that records what it receives. */
function record(store: LocalCloudStore, path: string): { snapshots: StoredDocument[][]; errors: unknown[]; cancel: () => void } {
  const snapshots: StoredDocument[][] = [];
  const errors: unknown[] = [];
  const subscription = store.listen(
    path,
    (documents) => snapshots.push(documents),
    (error) => errors.push(error),
  );
  return { snapshots, errors, cancel: () => subscription.cancel() };
}

const ids = (documents: StoredDocument[]): string[] => documents.map((document) => document.id);

describe('document store semantics', () => {
  test('snapshots are complete lists in the order documents were added, one per change, none for an empty mailbox', async () => {
    const { account, store } = await harness.client();
    const mailbox = 'messages/deviceA/messages';
    const listened = record(store, mailbox);

    const date = new Date('2026-05-01T10:20:30.456Z');
    const first = await store.add(mailbox, { date, senderId: 'deviceB', message: '{"type":"ping"}', version: 3 });
    await waitUntil(() => listened.snapshots.length === 1);
    expect(ids(listened.snapshots[0]!)).toEqual([first.id]);
    expect(first.path).toBe(`${mailbox}/${first.id}`);
    expect(first.writerUserId).toBe(account.userId);

    const second = await store.add(mailbox, { message: 'second', version: 3 });
    await waitUntil(() => listened.snapshots.length === 2);
    expect(ids(listened.snapshots[1]!)).toEqual([first.id, second.id]);

    const read = await store.get(first.path);
    expect(read).toEqual({ path: first.path, id: first.id, fields: { date, senderId: 'deviceB', message: '{"type":"ping"}', version: 3 }, writerUserId: account.userId });
    expect(read!.fields.date).toBeInstanceOf(Date);
    expect(await store.get(`${mailbox}/missing`)).toBeNull();

    await store.delete(first.path);
    await waitUntil(() => listened.snapshots.length === 3);
    expect(ids(listened.snapshots[2]!)).toEqual([second.id]);
    await store.delete(first.path);
    await store.delete(second.path);
    await waitUntil(() => listened.snapshots.length === 4);
    expect(listened.snapshots[3]).toEqual([]);

    // A listen of the empty mailbox gets nothing: the first snapshot it gets is the one made
    // by a later document, which also reaches the first listen as its one more snapshot.
    const late = record(store, mailbox);
    await store.get('appInfo/appInfo');
    const third = await store.add(mailbox, { message: 'third', version: 3 });
    await waitUntil(() => late.snapshots.length > 0 && listened.snapshots.length > 4);
    expect(late.snapshots.map(ids)).toEqual([[third.id]]);
    expect(listened.snapshots.slice(4).map(ids)).toEqual([[third.id]]);
    expect(listened.errors).toEqual([]);
  });

  test('field values keep their types', async () => {
    const { store } = await harness.client();
    const fields = {
      zero: 0,
      negative: -42,
      large: Number.MAX_SAFE_INTEGER,
      empty: '',
      text: 'Grüße 👋 "quoted" \\ \n',
      when: new Date(0),
      nested: { inner: 'x', count: 7, at: new Date('2030-01-01T00:00:00Z') },
      __proto__: 'a plain field name',
    };
    await claimMailbox(store, 'typed');
    const added = await store.add('messages/typed/messages', fields);
    expect(added.fields).toEqual(fields);
    expect((await store.get(added.path))!.fields).toEqual(fields);
  });

  test.each([
    ['a fraction', { value: 1.5 }],
    ['an unsafe integer', { value: 2 ** 60 }],
    ['an invalid date', { value: new Date('nonsense') }],
  ])('adding %s fails with code 3', async (_name, fields) => {
    const { store } = await harness.client();
    await expect(store.add('messages/x/messages', fields)).rejects.toMatchObject({ code: grpcCode.invalidArgument });
  });

  test('the configuration document carries the ICE servers from the server settings', async () => {
    const iceServers = [{ urls: 'stun:stun.example.org:3478' }, { urls: ['turn:turn.example.org'], username: 'u', credential: 'c' }];
    await harness.server.close();
    await harness.start({ connectionConfig: { provider: 'example', iceServers } });
    const { store } = await harness.client();
    const appInfo = await store.get('appInfo/appInfo');
    expect(appInfo!.fields).toEqual({ connectionConfig: { provider: 'example', iceServers: JSON.stringify(iceServers) } });
  });

  test('without settings the configuration document holds no ICE servers', async () => {
    const { store } = await harness.client();
    expect((await store.get('appInfo/appInfo'))!.fields).toEqual({ connectionConfig: { provider: 'local', iceServers: '[]' } });
  });

  test('a cancelled listen receives nothing more', async () => {
    const { store } = await harness.client();
    const listened = record(store, 'messages/c/messages');
    await claimMailbox(store, 'c');
    await store.add('messages/c/messages', { n: 1 });
    await waitUntil(() => listened.snapshots.length === 1);
    listened.cancel();
    // a listen that stays: the change reaches it, and with it any listen still registered
    const staying = record(store, 'messages/c/messages');
    await waitUntil(() => staying.snapshots.length === 1);
    await store.add('messages/c/messages', { n: 2 });
    await waitUntil(() => staying.snapshots.length === 2);
    expect(listened.snapshots).toHaveLength(1);
  });

  test('documents and mailbox owners survive a restart', async () => {
    const owner = await harness.client();
    const listened = record(owner.store, 'messages/kept/messages');
    const added = await owner.store.add('messages/kept/messages', { message: 'kept' });
    await waitUntil(() => listened.snapshots.length === 1);
    owner.store.close();

    harness.server = await restartServer(harness.server, join(harness.dataDir, 'server'));
    const again = await harness.client(owner.account);
    const relistened = record(again.store, 'messages/kept/messages');
    await waitUntil(() => relistened.snapshots.length === 1);
    expect(ids(relistened.snapshots[0]!)).toEqual([added.id]);

    const stranger = await harness.client();
    await expect(stranger.store.get(added.path)).rejects.toMatchObject({ code: grpcCode.permissionDenied });
  });

  test('an uninitialised store refuses calls', async () => {
    const { LocalCloudStore } = await import('../../src/platform/local_cloud/local_cloud_store.js');
    const { NodeWebSocket } = await import('./server_harness.js');
    const store = new LocalCloudStore({ serverUrl: harness.server.url, WebSocket: NodeWebSocket, idToken: async () => 'x' });
    expect(() => store.listen('messages/a/messages', () => undefined, () => undefined)).toThrow(expect.objectContaining({ code: grpcCode.failedPrecondition }));
    await expect(store.get('appInfo/appInfo')).rejects.toMatchObject({ code: grpcCode.failedPrecondition });
  });
});

describe('bounds and failed saves', () => {
  test('a full mailbox or a full store refuses more documents with code 8', async () => {
    await harness.server.close();
    await harness.start({ storeLimits: { mailboxMaxDocuments: 2, storeMaxDocuments: 3 } });
    const { store } = await harness.client();
    await claimMailbox(store, 'a');
    await claimMailbox(store, 'b');
    await store.add('messages/a/messages', { n: 1 });
    const second = await store.add('messages/a/messages', { n: 2 });
    await expect(store.add('messages/a/messages', { n: 3 })).rejects.toMatchObject({ code: grpcCode.resourceExhausted });
    await store.add('messages/b/messages', { n: 1 });
    await expect(store.add('messages/b/messages', { n: 2 })).rejects.toMatchObject({ code: grpcCode.resourceExhausted });
    await store.delete(second.path);
    await store.add('messages/b/messages', { n: 2 });
  });

  test('a snapshot lists only saved documents, also while several saves are under way', async () => {
    const owner = await signUp(harness.server.url);
    const socket = await openAuthenticatedSocket(harness.server.url, owner.idToken);
    const mailbox = 'messages/grouped/messages';
    socket.send({ op: 'listen', id: 1, path: mailbox });
    expect(await socket.next()).toEqual({ op: 'result', id: 1 });
    const adds = [2, 3, 4, 5, 6];
    for (const id of adds) socket.send({ op: 'add', id, path: mailbox, fields: { n: { integerValue: String(id) } } });
    let answered = 0;
    let listed: string[] = [];
    while (answered < adds.length || listed.length < adds.length) {
      const message = await socket.next();
      if (message.op === 'result') answered += 1;
      if (message.op !== 'snapshot') continue;
      listed = (message.documents as { id: string }[]).map((document) => document.id);
      // What the database has committed: a fresh read of its file.
      const saved = listed.filter((id) => harness.server.store.get(mailbox, id) !== null);
      expect(saved).toEqual(listed);
    }
    socket.close();
  });

  test('a change that cannot be saved is undone and fails with code 14', async () => {
    const { store } = await harness.client();
    const mailbox = 'messages/unsaved/messages';
    const listened = record(store, mailbox);
    const kept = await store.add(mailbox, { message: 'kept' });
    await waitUntil(() => listened.snapshots.length === 1);

    // A disk that fails a write is made by the full-disk test; here the database refuses the
    // first write of each change instead, as it is queued.
    const { documents } = harness.server.database;
    const refuse = (): never => {
      throw new Error('No space left on device');
    };
    const failing = [vi.spyOn(documents, 'put').mockImplementationOnce(refuse), vi.spyOn(documents, 'remove').mockImplementationOnce(refuse)];
    await expect(store.add(mailbox, { message: 'lost' })).rejects.toMatchObject({ code: grpcCode.unavailable });
    await expect(store.delete(kept.path)).rejects.toMatchObject({ code: grpcCode.unavailable });
    for (const spy of failing) spy.mockRestore();

    const after = await store.add(mailbox, { message: 'after' });
    await waitUntil(() => ids(listened.snapshots.at(-1)!).includes(after.id));
    expect(ids(listened.snapshots.at(-1)!)).toEqual([kept.id, after.id]);
    expect(await store.get(kept.path)).not.toBeNull();
  });
});

describe('a mailbox claim that cannot be saved', () => {
  test('refuses every listen waiting on it, so no listen outlives the failed claim', async () => {
    const first = await signUp(harness.server.url);
    const second = await signUp(harness.server.url);
    const mailbox = 'messages/claimedDevice/messages';
    const failing = vi.spyOn(harness.server.database.root, 'transaction').mockRejectedValueOnce(new Error('No space left on device'));
    const socket = await openAuthenticatedSocket(harness.server.url, first.idToken);
    socket.send({ op: 'listen', id: 1, path: mailbox });
    socket.send({ op: 'listen', id: 2, path: mailbox });
    const answers = [await socket.next(), await socket.next()];
    expect(answers).toEqual([
      expect.objectContaining({ op: 'error', code: grpcCode.unavailable }),
      expect.objectContaining({ op: 'error', code: grpcCode.unavailable }),
    ]);
    failing.mockRestore();

    const other = await openAuthenticatedSocket(harness.server.url, second.idToken);
    other.send({ op: 'listen', id: 1, path: mailbox });
    expect(await other.next()).toEqual({ op: 'result', id: 1 });
    other.send({ op: 'add', id: 2, path: mailbox, fields: { message: { stringValue: 'for the owner only' } } });
    expect([(await other.next()).op, (await other.next()).op].sort()).toEqual(['result', 'snapshot']);
    socket.send({ op: 'get', id: 3, path: 'appInfo/appInfo' });
    expect(await socket.next()).toMatchObject({ op: 'result', id: 3 });
    socket.close();
    other.close();
  });
});

describe('connecting ahead of the first call', () => {
  /** A store over a WebSocket class that counts the sockets it makes. */
  async function countingStore(idToken: () => Promise<string>): Promise<{ store: LocalCloudStore; sockets: () => number; closed: () => number }> {
    let made = 0;
    let closed = 0;
    class CountedWebSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        made++;
        this.addEventListener('close', () => void closed++);
      }
    }
    const store = new LocalCloudStore({ serverUrl: harness.server.url, WebSocket: CountedWebSocket as unknown as WebSocketConstructor, idToken });
    await store.initialize('test');
    harness.afterTest(() => store.close());
    return { store, sockets: () => made, closed: () => closed };
  }

  test('a socket opened before the sign-in is the one the first connection authenticates on', async () => {
    let signedIn: TestAccount | null = null;
    const { store, sockets } = await countingStore(async () => {
      if (signedIn === null) throw new Error('Nobody is signed in.');
      return signedIn.idToken;
    });
    store.openAhead();
    store.openAhead();
    expect(sockets()).toBe(1);
    signedIn = await signUp(harness.server.url);
    await claimMailbox(store, 'opened-ahead');
    const added = await store.add('messages/opened-ahead/messages', { message: 'on the socket opened ahead' });
    expect(added.writerUserId).toBe(signedIn.userId);
    expect(sockets()).toBe(1);
  });

  test('a socket opened ahead that the server closed unauthenticated is replaced', async () => {
    await harness.server.close();
    await harness.start({ authTimeoutMs: 100 });
    const account = await signUp(harness.server.url);
    const { store, sockets, closed } = await countingStore(async () => account.idToken);
    store.openAhead();
    // the server gives up on it
    await waitUntil(() => closed() === 1);
    await claimMailbox(store, 'replaced');
    expect((await store.add('messages/replaced/messages', { message: 'on a new socket' })).writerUserId).toBe(account.userId);
    expect(sockets()).toBe(2);
  });

  test('closing the store closes a socket opened ahead', async () => {
    const account = await signUp(harness.server.url);
    const { store, sockets } = await countingStore(async () => account.idToken);
    store.openAhead();
    store.close();
    store.openAhead();
    await settle();
    expect(sockets()).toBe(1);
  });

  test('opens one connection before any call, which the calls after it use', async () => {
    const account = await signUp(harness.server.url);
    let tokens = 0;
    const store = await storeFor(harness.server.url, async () => {
      tokens++;
      return account.idToken;
    });
    harness.afterTest(() => store.close());
    const connection: boolean[] = [];
    store.watchConnection((connected) => connection.push(connected));
    store.connectAhead();
    await waitUntil(() => connection.length === 1);
    expect(connection).toEqual([true]);
    // asked again, and while calls start: still the one connection
    store.connectAhead();
    const mailbox = 'messages/ahead/messages';
    const listened = record(store, mailbox);
    const added = await store.add(mailbox, { message: 'after connecting ahead' });
    await waitUntil(() => listened.snapshots.length === 1);
    expect(ids(listened.snapshots[0]!)).toEqual([added.id]);
    await settle();
    expect(tokens).toBe(1);
    expect(connection).toEqual([true]);
  });

  test('does nothing on a store not initialised yet or closed', async () => {
    const account = await signUp(harness.server.url);
    let tokens = 0;
    const store = new LocalCloudStore({
      serverUrl: harness.server.url,
      WebSocket: NodeWebSocket,
      idToken: async () => {
        tokens++;
        return account.idToken;
      },
    });
    store.connectAhead();
    await settle();
    expect(tokens).toBe(0);
    await store.initialize('test');
    store.close();
    store.connectAhead();
    await settle();
    expect(tokens).toBe(0);
  });
});

describe('an unreachable or restarting server', () => {
  test('a listening client sees an error (14) when the server goes, then listens again when it is back', async () => {
    const { account, store } = await harness.client();
    const connection: boolean[] = [];
    store.watchConnection((connected) => connection.push(connected));
    const mailbox = 'messages/restart/messages';
    const listened = record(store, mailbox);
    const before = await store.add(mailbox, { message: 'before' });
    await waitUntil(() => listened.snapshots.length === 1);
    expect(connection).toEqual([true]);

    const port = Number(new URL(harness.server.url).port);
    await harness.server.close();
    await waitUntil(() => listened.errors.length === 1);
    expect(listened.errors[0]).toMatchObject({ name: 'GrpcError', code: grpcCode.unavailable });

    await expect(store.add(mailbox, { message: 'lost' })).rejects.toMatchObject({ code: grpcCode.unavailable });
    await expect(store.get(before.path)).rejects.toMatchObject({ code: grpcCode.unavailable });
    await expect(store.delete(before.path)).rejects.toMatchObject({ code: grpcCode.unavailable });

    await waitUntil(() => connection.length === 2);

    await harness.start({ port });
    await waitUntil(() => listened.snapshots.length === 2, { limitMs: 10_000 });
    expect(ids(listened.snapshots[1]!)).toEqual([before.id]);
    // told once that the connection was lost, however often the reconnection failed meanwhile
    expect(connection).toEqual([true, false, true]);

    const other = await harness.client();
    const after = await other.store.add(mailbox, { message: 'after' });
    await waitUntil(() => listened.snapshots.length === 3);
    expect(ids(listened.snapshots[2]!)).toEqual([before.id, after.id]);
    expect(listened.errors).toHaveLength(1);
    expect((await store.get(after.path))!.writerUserId).toBe(other.account.userId);
    expect(account.userId).not.toBe(other.account.userId);
  });

  test('with no server at all, calls fail with 14 and a listen gets one error', async () => {
    const port = Number(new URL(harness.server.url).port);
    await harness.server.close();
    const store = await storeFor(`http://127.0.0.1:${port}`, async () => 'token');
    harness.afterTest(() => store.close());
    await expect(store.add('messages/a/messages', { n: 1 })).rejects.toMatchObject({ code: grpcCode.unavailable });
    await expect(store.get('messages/a/messages/b')).rejects.toMatchObject({ code: grpcCode.unavailable });
    await expect(store.delete('messages/a/messages/b')).rejects.toMatchObject({ code: grpcCode.unavailable });
    const listened = record(store, 'messages/a/messages');
    await waitUntil(() => listened.errors.length === 1);
    expect(listened.errors[0]).toMatchObject({ code: grpcCode.unavailable });
    // a later listen and call make the store try again: neither brings the first listen another error
    const later = record(store, 'messages/b/messages');
    await waitUntil(() => later.errors.length === 1);
    await expect(store.get('messages/a/messages/b')).rejects.toMatchObject({ code: grpcCode.unavailable });
    await settle();
    expect(listened.errors).toHaveLength(1);
    await harness.start({ port });
  });

  test('closing the store while its connection is still being made throws nothing and ends pending calls', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const store = await storeFor(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, async () => 'token');
      const pending = store.add('messages/a/messages', { n: 1 });
      await waitUntil(() => held.length === 1);
      store.close();
      await expect(pending).rejects.toMatchObject({ name: 'GrpcError', code: grpcCode.cancelled });
      await settle();
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  test('a refused token fails calls with 16', async () => {
    const { store } = { store: await storeFor(harness.server.url, async () => 'forged.token.value') };
    harness.afterTest(() => store.close());
    await expect(store.get('appInfo/appInfo')).rejects.toMatchObject({ code: grpcCode.unauthenticated });
  });
});

describe('ID token renewal on an open connection', () => {
  test('a renewed token for the same user keeps the connection; another user is refused', async () => {
    const account = await signUp(harness.server.url);
    const socket = await openAuthenticatedSocket(harness.server.url, account.idToken);
    const renewed = await postJson(
      `${harness.server.url}/securetoken.googleapis.com/v1/token?key=test`,
      `grant_type=refresh_token&refresh_token=${account.refreshToken}`,
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    socket.send({ op: 'auth', token: renewed.body.id_token });
    expect(await socket.next()).toMatchObject({ op: 'ready', userId: account.userId });
    const other = await signUp(harness.server.url);
    socket.send({ op: 'auth', token: other.idToken });
    expect(await socket.next()).toMatchObject({ op: 'error', code: grpcCode.unauthenticated });
    expect((await socket.closed).code).toBe(4401);
  });

  test('the client sends a renewed token before the old one expires', async () => {
    const account = await signUp(harness.server.url);
    let current = account.idToken;
    const tokens: string[] = [];
    const store = await storeFor(harness.server.url, async () => {
      tokens.push(current);
      return current;
    });
    harness.afterTest(() => store.close());
    await harness.server.store.claim('renewing', account.userId);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await store.get('appInfo/appInfo');
    // a device keeps a listen on its mailbox, so its connection is never closed as idle
    await new Promise<void>((resolve) => {
      const kept = store.listen('messages/renewing/messages', () => undefined, () => undefined, { onListening: resolve });
      harness.afterTest(() => kept.cancel());
    });
    await vi.advanceTimersByTimeAsync(3000_000);
    const renewed = await postJson(
      `${harness.server.url}/securetoken.googleapis.com/v1/token?key=test`,
      `grant_type=refresh_token&refresh_token=${account.refreshToken}`,
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    current = renewed.body.id_token as string;
    await vi.advanceTimersByTimeAsync(585_000);
    expect(tokens.at(-1)).toBe(current);
    // The server answers a request only after the "auth" sent before it on the same connection.
    expect(await store.get('appInfo/appInfo')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    vi.useRealTimers();
    expect(await store.get('appInfo/appInfo')).not.toBeNull();
    expect(tokens).toHaveLength(2);
  });
});
