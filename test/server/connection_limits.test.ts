import { describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { StoredDocument } from '../../src/platform/cloud_store.js';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/platform/local_cloud/local_cloud_store.js';
import { storeCloseCodes } from '../../protocol/store_messages.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import { openAuthenticatedSocket, serverPerTest, signUp } from './server_harness.js';
import { waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

const harness = serverPerTest();

/** A text field that makes a document of about `kib` KiB. */
const payload = (kib: number): { message: string } => ({ message: 'x'.repeat(kib * 1024 - 64) });

/** WebSockets that the test can stop reading from, as a client on a stalled network would. */
class PausableWebSocket extends WebSocket {
  static made: PausableWebSocket[] = [];
  constructor(url: string) {
    super(url);
    PausableWebSocket.made.push(this);
  }
}

describe('listeners that do not read', () => {
  test('are closed with the close code for falling behind, while a reading listener gets every snapshot', async () => {
    await harness.start({ maxQueuedBytesPerConnection: 2 * 1024 * 1024, storeLimits: { writerMaxBytes: 4 * 1024 * 1024 } });
    const owner = await signUp(harness.server.url);
    const mailbox = 'messages/busy/messages';
    const stalled = await openAuthenticatedSocket(harness.server.url, owner.idToken);
    stalled.send({ op: 'listen', id: 1, path: mailbox });
    expect(await stalled.next()).toEqual({ op: 'result', id: 1 });
    stalled.pause();

    const reader = await harness.client(owner);
    const seen: StoredDocument[][] = [];
    reader.store.listen(mailbox, (documents) => seen.push(documents), () => undefined);
    const big = [];
    for (let n = 0; n < 3; n++) big.push(await reader.store.add(mailbox, payload(100)));
    // every change now re-sends 300 KiB to each listener
    const changes = 200;
    const closing = (): boolean => [...harness.server.app.websocketServer.clients].some((client) => client.readyState === client.CLOSING);
    for (let n = 0; n < changes / 2 && !closing(); n++) {
      const small = await reader.store.add(mailbox, { n });
      await reader.store.delete(small.path);
    }
    expect(closing()).toBe(true);
    stalled.resume();
    expect((await stalled.closed).code).toBe(storeCloseCodes.fellBehind);
    await waitUntil(() => seen.at(-1)?.length === 3);
    expect(seen.at(-1)!.map((document) => document.id)).toEqual(big.map((document) => document.id));
  });

  test('the store client that fell behind reconnects and receives the current list again', async () => {
    PausableWebSocket.made = [];
    await harness.start({ maxQueuedBytesPerConnection: 256 * 1024, storeLimits: { writerMaxBytes: 4 * 1024 * 1024 } });
    const owner = await signUp(harness.server.url);
    const mailbox = 'messages/slow/messages';
    const slow = new LocalCloudStore({
      serverUrl: harness.server.url,
      WebSocket: PausableWebSocket as unknown as WebSocketConstructor,
      idToken: async () => owner.idToken,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
    });
    await slow.initialize('test');
    harness.afterTest(() => slow.close());
    const seen: StoredDocument[][] = [];
    const errors: unknown[] = [];
    slow.listen(mailbox, (documents) => seen.push(documents), (error) => errors.push(error));
    await claimMailbox(slow, 'slow');
    const writer = await harness.client(owner);
    const first = await writer.store.add(mailbox, payload(200));
    await waitUntil(() => seen.length === 1);
    PausableWebSocket.made[0]!.pause();
    for (let n = 0; n < 100; n++) {
      const extra = await writer.store.add(mailbox, payload(100));
      await writer.store.delete(extra.path);
    }
    PausableWebSocket.made[0]!.resume();
    await waitUntil(() => PausableWebSocket.made.length === 2 && seen.at(-1)?.length === 1 && errors.length === 1, { limitMs: 10_000 });
    expect(errors[0]).toMatchObject({ code: grpcCode.unavailable });
    expect(seen.at(-1)!.map((document) => document.id)).toEqual([first.id]);
    const last = await writer.store.add(mailbox, { n: 1 });
    await waitUntil(() => seen.at(-1)?.length === 2);
    expect(seen.at(-1)!.map((document) => document.id)).toEqual([first.id, last.id]);
  });
});

describe('idle connections', () => {
  test('an authenticated connection without a listen or a request is closed; one with a listen stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await harness.start({ idleTimeoutMs: 60_000 });
    const account = await signUp(harness.server.url);
    const idle = await openAuthenticatedSocket(harness.server.url, account.idToken);
    const listening = await openAuthenticatedSocket(harness.server.url, account.idToken);
    listening.send({ op: 'listen', id: 1, path: 'messages/kept/messages' });
    expect(await listening.next()).toEqual({ op: 'result', id: 1 });
    await vi.advanceTimersByTimeAsync(50_000);
    idle.send({ op: 'get', id: 1, path: 'appInfo/appInfo' });
    expect(await idle.next()).toMatchObject({ op: 'result', id: 1 });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(idle.closedCode()).toBeNull();
    await vi.advanceTimersByTimeAsync(11_000);
    expect((await idle.closed).code).toBe(storeCloseCodes.idle);
    expect(listening.closedCode()).toBeNull();
    listening.close();
  });

  test('the store client closed for idling connects again on its next call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await harness.start({ idleTimeoutMs: 1000 });
    const { store } = await harness.client();
    await claimMailbox(store, 'sleepy');
    await vi.advanceTimersByTimeAsync(1500);
    await waitUntil(() => harness.server.app.websocketServer.clients.size === 0);
    const answer = await store.get('appInfo/appInfo');
    expect(answer).not.toBeNull();
  });
});

describe('every message counts against the account rate before it is read', () => {
  const nested = `{"op":"add","id":9,"path":"messages/x/messages","fields":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
  test.each<[string, (token: string) => string]>([
    ['"auth" messages', (token) => JSON.stringify({ op: 'auth', token })],
    ['malformed messages', () => '{"op": "get", '],
    ['deeply nested messages', () => nested],
  ])('%s take their turn like requests', async (_name, frame) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await harness.start({ userLimits: { requestsPerSecondPerUser: 10, requestBurstPerUser: 5 } });
    const account = await signUp(harness.server.url);
    const busy = await openAuthenticatedSocket(harness.server.url, account.idToken);
    const timersBefore = vi.getTimerCount();
    for (let n = 0; n < 10; n++) busy.sendText(frame(account.idToken));
    busy.send({ op: 'get', id: 1, path: 'appInfo/appInfo' });
    const answers: Record<string, unknown>[] = [];
    const collect = (async () => {
      for (;;) {
        const answer = await busy.next();
        answers.push(answer);
        if (answer.id === 1) return;
      }
    })();
    // The server answers nothing while a message waits for its turn, so no reply can serve as a
    // barrier; the wait itself shows, as the (faked) timer it sets. Past the burst of five every
    // later message waits too, with the clock stopped, the request among them.
    await waitUntil(() => vi.getTimerCount() > timersBefore, { what: 'a message waiting for its turn' });
    expect(answers.find((answer) => answer.id === 1)).toBeUndefined();
    // a large message takes a turn for every 8 KiB (a nested one its whole burst): ten of them
    // and the request take under 5 s at 10 turns a second
    await vi.advanceTimersByTimeAsync(10_000);
    await collect;
    busy.close();
  });

  test('a message nested too deeply is refused before it is parsed', async () => {
    await harness.start();
    const account = await signUp(harness.server.url);
    const socket = await openAuthenticatedSocket(harness.server.url, account.idToken);
    socket.sendText(nested);
    expect(await socket.next()).toMatchObject({ op: 'error', code: grpcCode.invalidArgument, message: expect.stringMatching(/nests arrays and objects more than/) });
    socket.send({ op: 'get', id: 2, path: 'appInfo/appInfo' });
    expect(await socket.next()).toMatchObject({ op: 'result', id: 2 });
    socket.close();
  });
});
