import { request } from 'node:http';
import { describe, expect, test, vi } from 'vitest';
import type { ServerOptions } from '../../server/app.js';
import type { StoredDocument } from '../../src/platform/cloud_store.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import {
  openAuthenticatedSocket,
  openRawSocket,
  postJson,
  serverPerTest,
  signUp,
} from './server_harness.js';
import { realPause, waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

const harness = serverPerTest();

/** A text field that makes a document of about `kib` KiB. */
const payload = (kib: number): { message: string } => ({ message: 'x'.repeat(kib * 1024 - 64) });

describe('one account cannot fill the store for everyone', () => {
  test.each<[string, Partial<ServerOptions['storeLimits']>, number]>([
    ['documents in one mailbox', { mailboxMaxDocuments: 3 }, 3],
    ['bytes in one mailbox', { mailboxMaxBytes: 2560 }, 2],
    ['bytes held for one writer', { writerMaxBytes: 2560 }, 2],
    ['documents a writer adds in a minute', { writerDocumentsPerMinute: 3 }, 3],
  ])('%s are bounded: later adds fail with code 8 while others still get through', async (_name, limits, accepted) => {
    await harness.start({ storeLimits: limits });
    const victim = await harness.client();
    const attacker = await harness.client();
    await claimMailbox(victim.store, 'victim');
    await claimMailbox(attacker.store, 'attacker');
    const mailbox = limits?.mailboxMaxDocuments || limits?.mailboxMaxBytes ? 'messages/attacker/messages' : 'messages/victim/messages';
    for (let n = 0; n < accepted; n++) await attacker.store.add(mailbox, payload(1));
    await expect(attacker.store.add(mailbox, payload(1))).rejects.toMatchObject({ code: grpcCode.resourceExhausted });
    // Another mailbox, and another writer to the same mailbox, are untouched by the attacker's bounds.
    await victim.store.add('messages/victim/messages', payload(1));
  });

  test('a writer gets room again as its documents are read or expire, and after a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await harness.start({ storeLimits: { writerDocumentsPerMinute: 2, writerMaxBytes: 2 * 1024 } });
    const { store } = await harness.client();
    await claimMailbox(store, 'mine');
    const first = await store.add('messages/mine/messages', payload(1));
    await store.add('messages/mine/messages', payload(1));
    await expect(store.add('messages/mine/messages', payload(1))).rejects.toMatchObject({ code: grpcCode.resourceExhausted });
    await store.delete(first.path);
    vi.setSystemTime(Date.now() + 60_001);
    await store.add('messages/mine/messages', payload(1));
  });

  test('the whole store is bounded in documents and bytes', async () => {
    await harness.start({ storeLimits: { storeMaxDocuments: 2, storeMaxBytes: 1024 * 1024 } });
    const { store } = await harness.client();
    await claimMailbox(store, 'a');
    await store.add('messages/a/messages', { n: 1 });
    await store.add('messages/a/messages', { n: 2 });
    await expect(store.add('messages/a/messages', { n: 3 })).rejects.toMatchObject({ code: grpcCode.resourceExhausted, message: expect.stringMatching(/store already holds 2/) });
    expect(harness.server.store.totals.documents).toBe(2);
  });

  test('when the store is nearly full, the heaviest writer is refused first while lighter ones still add', async () => {
    await harness.start({ storeLimits: { storeMaxDocuments: 10 } });
    const heavy = await harness.client();
    const light = await harness.client();
    await claimMailbox(heavy.store, 'heavy');
    await claimMailbox(light.store, 'light');
    for (let n = 0; n < 7; n++) await heavy.store.add('messages/heavy/messages', { n });
    await light.store.add('messages/light/messages', { n: 0 });
    await expect(heavy.store.add('messages/heavy/messages', { n: 7 })).rejects.toMatchObject({ code: 8, message: expect.stringMatching(/nearly full/) });
    await light.store.add('messages/light/messages', { n: 1 });
    expect(harness.server.store.totals.documents).toBe(9);
  });

  test('nobody may add to a mailbox that no device has claimed (code 5)', async () => {
    await harness.start();
    const { store } = await harness.client();
    await expect(store.add('messages/unclaimed/messages', { message: 'fills a mailbox nobody can empty' })).rejects.toMatchObject({ code: grpcCode.notFound });
    expect(harness.server.store.totals.documents).toBe(0);
  });

  test('an add sent right after the listen that claims the mailbox is accepted', async () => {
    await harness.start();
    const account = await signUp(harness.server.url);
    const socket = await openAuthenticatedSocket(harness.server.url, account.idToken);
    socket.send({ op: 'listen', id: 1, path: 'messages/fresh/messages' });
    socket.send({ op: 'add', id: 2, path: 'messages/fresh/messages', fields: { message: { stringValue: 'ping' } } });
    const answers = [await socket.next(), await socket.next(), await socket.next()];
    expect(answers.map((answer) => answer.op).sort()).toEqual(['result', 'result', 'snapshot']);
    socket.close();
  });
});

describe('retention', () => {
  test('documents are kept 10 minutes by default, then removed and their room freed', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    await harness.start({ storeLimits: { writerMaxBytes: 1024 } });
    const { store } = await harness.client();
    const snapshots: StoredDocument[][] = [];
    store.listen('messages/kept/messages', (documents) => snapshots.push(documents), () => undefined);
    await claimMailbox(store, 'kept');
    await store.add('messages/kept/messages', payload(1));
    await expect(store.add('messages/kept/messages', payload(1))).rejects.toMatchObject({ code: grpcCode.resourceExhausted });
    await waitUntil(() => snapshots.length === 1);

    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(harness.server.store.totals.documents).toBe(1);
    await vi.advanceTimersByTimeAsync(61_000);
    await waitUntil(() => snapshots.length === 2);
    expect(snapshots[1]).toEqual([]);
    expect(harness.server.store.totals).toEqual({ documents: 0, bytes: 0 });
    await store.add('messages/kept/messages', payload(1));
  });

  test('documents past the retention time are removed at start', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await harness.start({ storeLimits: { retentionMs: 60_000 } });
    const { account, store } = await harness.client();
    await claimMailbox(store, 'old');
    await store.add('messages/old/messages', { message: 'old' });
    store.close();
    await harness.server.close();
    vi.setSystemTime(Date.now() + 61_000);
    await harness.start({ storeLimits: { retentionMs: 60_000 } });
    expect(harness.server.store.totals.documents).toBe(0);
    const again = await harness.client(account);
    await claimMailbox(again.store, 'old');
  });
});

describe('caps per account', () => {
  test('store connections: one past the cap is closed with code 8; other accounts connect', async () => {
    await harness.start({ userLimits: { maxSocketsPerUser: 2 } });
    const greedy = await signUp(harness.server.url);
    const held = [await openAuthenticatedSocket(harness.server.url, greedy.idToken), await openAuthenticatedSocket(harness.server.url, greedy.idToken)];
    const refused = await openRawSocket(harness.server.url);
    refused.send({ op: 'auth', token: greedy.idToken });
    expect(await refused.next()).toMatchObject({ op: 'error', code: grpcCode.resourceExhausted });
    expect((await refused.closed).code).toBe(4429);

    const other = await signUp(harness.server.url);
    (await openAuthenticatedSocket(harness.server.url, other.idToken)).close();
    held[0]!.close();
    await held[0]!.closed;
    await waitUntil(async () => {
      const retry = await openRawSocket(harness.server.url);
      retry.send({ op: 'auth', token: greedy.idToken });
      const answer = await retry.next();
      retry.close();
      return answer.op === 'ready';
    }, { intervalMs: 20, limitMs: 2000 });
    held[1]!.close();
  });

  test('listens are counted over all connections of the account and freed when they end', async () => {
    await harness.start({ userLimits: { maxListensPerUser: 2 } });
    const account = await signUp(harness.server.url);
    const first = await openAuthenticatedSocket(harness.server.url, account.idToken);
    const second = await openAuthenticatedSocket(harness.server.url, account.idToken);
    first.send({ op: 'listen', id: 1, path: 'messages/a/messages' });
    expect(await first.next()).toEqual({ op: 'result', id: 1 });
    second.send({ op: 'listen', id: 1, path: 'messages/b/messages' });
    expect(await second.next()).toEqual({ op: 'result', id: 1 });
    second.send({ op: 'listen', id: 2, path: 'messages/c/messages' });
    expect(await second.next()).toMatchObject({ op: 'error', id: 2, code: grpcCode.resourceExhausted });
    first.close();
    await first.closed;
    let id = 3;
    await waitUntil(async () => {
      second.send({ op: 'listen', id, path: 'messages/c/messages' });
      const answer = await second.next();
      id += 1;
      return answer.op === 'result';
    }, { intervalMs: 20, limitMs: 2000 });
    second.close();
  });
});

describe('request rate per account', () => {
  test('requests past the burst wait their turn at the rate while other accounts are answered at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await harness.start({ userLimits: { requestsPerSecondPerUser: 10, requestBurstPerUser: 5 } });
    const busy = await openAuthenticatedSocket(harness.server.url, (await signUp(harness.server.url)).idToken);
    const answered: unknown[] = [];
    const collect = (async () => {
      for (let n = 0; n < 8; n++) answered.push(await busy.next());
    })();
    for (let id = 1; id <= 8; id++) busy.send({ op: 'get', id, path: 'appInfo/appInfo' });
    await waitUntil(() => answered.length === 5);

    const other = await openAuthenticatedSocket(harness.server.url, (await signUp(harness.server.url)).idToken);
    other.send({ op: 'get', id: 1, path: 'appInfo/appInfo' });
    expect(await other.next()).toMatchObject({ op: 'result', id: 1 });
    // another account was answered at once; the busy one still waits for its turn
    expect(answered).toHaveLength(5);

    await vi.advanceTimersByTimeAsync(100);
    await waitUntil(() => answered.length === 6);
    await vi.advanceTimersByTimeAsync(200);
    await collect;
    expect(answered.map((answer) => (answer as { id: number }).id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    busy.close();
    other.close();
  });
  test('a large message takes a turn of the rate for every 8 KiB it holds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await harness.start({ userLimits: { requestsPerSecondPerUser: 10, requestBurstPerUser: 5 } });
    const busy = await openAuthenticatedSocket(harness.server.url, (await signUp(harness.server.url)).idToken);
    // about 32 KiB: one turn and four more, the whole burst
    busy.send({ op: 'add', id: 1, path: 'messages/nobody/messages', fields: { text: { stringValue: 'x'.repeat(4 * 8 * 1024) } } });
    expect(await busy.next()).toMatchObject({ id: 1 });
    let answered = false;
    const small = busy.next().then((answer) => ((answered = true), answer));
    busy.send({ op: 'get', id: 2, path: 'appInfo/appInfo' });

    const other = await openAuthenticatedSocket(harness.server.url, (await signUp(harness.server.url)).idToken);
    other.send({ op: 'get', id: 1, path: 'appInfo/appInfo' });
    expect(await other.next()).toMatchObject({ op: 'result', id: 1 });
    // the other account was answered; the small request waits for the turn the large one used up
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await small).toMatchObject({ op: 'result', id: 2 });
    busy.close();
    other.close();
  });
});

describe('sign-up', () => {
  const signUpUrl = (): string => `${harness.server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`;

  test('20 a minute per address by default, then 429 with Retry-After in the form the SDK reads', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await harness.start();
    for (let n = 0; n < 20; n++) expect((await postJson(signUpUrl(), { returnSecureToken: true })).status).toBe(200);
    const refused = await postJson(signUpUrl(), { returnSecureToken: true });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: { code: 429, message: expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER : /) } });
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(harness.server.accounts.size).toBe(20);
    vi.setSystemTime(Date.now() + 60_001);
    expect((await postJson(signUpUrl(), { returnSecureToken: true })).status).toBe(200);
  });

  /** A sign-up sent from `localAddress`; gives the status. */
  const signUpFrom = (localAddress: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const url = new URL(signUpUrl());
      const sent = request({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      sent.on('error', reject);
      sent.end('{"returnSecureToken":true}');
    });

  test.each<[string, Partial<ServerOptions>, string[], string]>([
    ['one network (/24), over all its addresses', { signUpPrefixLimit: { max: 3, windowMs: 60_000 } }, ['127.0.0.2', '127.0.0.3', '127.0.0.4'], '127.0.0.5'],
    ['the whole server', { signUpTotalLimit: { max: 3, windowMs: 60_000 } }, ['127.0.1.2', '127.0.2.2', '127.0.3.2'], '127.0.4.2'],
  ])('sign-ups of %s are bounded a minute', async (_name, options, accepted, refused) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await harness.start(options);
    for (const address of accepted) expect(await signUpFrom(address)).toBe(200);
    expect(await signUpFrom(refused)).toBe(429);
    vi.setSystemTime(Date.now() + 60_001);
    expect(await signUpFrom(refused)).toBe(200);
  });
});

describe('mailbox claims', () => {
  test('one account holds a bounded number of mailboxes, by listening or pairing; others still claim theirs', async () => {
    await harness.start({ claimLimits: { maxClaimsPerUser: 2 } });
    const greedy = await harness.client();
    await claimMailbox(greedy.store, 'first');
    await claimMailbox(greedy.store, 'second');
    await expect(claimMailbox(greedy.store, 'third')).rejects.toMatchObject({ code: grpcCode.resourceExhausted, message: expect.stringMatching(/at most 2 mailboxes/) });
    const pairing = await postJson(
      `${harness.server.url}/pairing`,
      { deviceKey: 'fourth', localCode: '1111', remoteCode: '2222', meta: { deviceName: null, devicePlatform: null, userId: greedy.account.userId } },
      { authorization: `Bearer ${greedy.account.idToken}` },
    );
    expect(pairing.status).toBe(429);
    // its own mailboxes stay its own
    await claimMailbox(greedy.store, 'first');
    const other = await harness.client();
    await claimMailbox(other.store, 'third');
  });

  test('the mailboxes of an account unseen for longer than the expiry time are freed', async () => {
    await harness.start({ claimLimits: { claimExpiryMs: 90 * 86_400_000 } });
    const gone = await harness.client();
    const active = await harness.client();
    await claimMailbox(gone.store, 'abandoned');
    await claimMailbox(active.store, 'kept');
    const later = Date.now() + 91 * 86_400_000;
    // the active account renews its token in the meantime
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(later - 86_400_000);
    harness.server.accounts.noteRefresh(harness.server.accounts.find(active.account.userId)!);
    await waitUntil(() => harness.server.accounts.find(active.account.userId)!.lastRefreshAt > Date.now() - 1000);
    await harness.server.store.claims.expire(later);
    expect(harness.server.store.ownerOf('abandoned')).toBeNull();
    expect(harness.server.store.ownerOf('kept')).toBe(active.account.userId);
    const newcomer = await harness.client();
    await claimMailbox(newcomer.store, 'abandoned');
    expect(harness.server.store.ownerOf('abandoned')).toBe(newcomer.account.userId);
  });

  test('mailboxes claimed before claims were counted are counted after a restart', async () => {
    await harness.start({ claimLimits: { maxClaimsPerUser: 1 } });
    const { account, store } = await harness.client();
    await claimMailbox(store, 'older');
    store.close();
    // a database of an earlier version has owners but no index of them by account
    const { database } = harness.server;
    await database.root.transaction(() => {
      for (const key of database.claimsByUser.getKeys()) database.claimsByUser.remove(key);
    });
    await harness.server.close();
    const restarted = await harness.start({ claimLimits: { maxClaimsPerUser: 1 } });
    expect(restarted.store.claims.claimsOf(account.userId)).toEqual(['older']);
    const again = await harness.client(account);
    await expect(claimMailbox(again.store, 'newer')).rejects.toMatchObject({ code: grpcCode.resourceExhausted });
  });
});
