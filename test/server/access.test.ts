/*
 * Checks which store operations the server grants to which user, with an owner and a stranger
 * signed up on one running server. The setup lets the owner listen to a mailbox first, which
 * claims it, and then adds a document; the cases rely on that order. Each case reduces a call to
 * "ok", "snapshot" or the numeric code of its error, so one table can hold reads, writes and
 * listens. Two further tests look at who owns a mailbox and at who is recorded as writer.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import type { StoredDocument } from '../../src/platform/cloud_store.js';
import type { LocalCloudStore } from '../../src/platform/local_cloud/local_cloud_store.js';
import { makeDataDir, openAuthenticatedSocket, removeDataDir, signUp, startTestServer, storeFor, type TestAccount } from './server_harness.js';
import { waitUntil } from '../support/waiting.js';

let dataDir: string;
let server: VandrelServer;
let owner: TestAccount;
let ownerStore: LocalCloudStore;
let stranger: TestAccount;
let strangerStore: LocalCloudStore;
let ownDocument: StoredDocument;
/**
 * Collections and documents alternate in a path, so three segments name a collection and a fourth
 * would name a document in it.
 */
const ownMailbox = 'messages/ownerDevice/messages';

beforeAll(async () => {
  dataDir = await makeDataDir();
  server = await startTestServer(join(dataDir, 'server'));
  owner = await signUp(server.url);
  stranger = await signUp(server.url);
  ownerStore = await storeFor(server.url, owner.idToken);
  strangerStore = await storeFor(server.url, stranger.idToken);
  const snapshots: StoredDocument[][] = [];
  // Listening is what claims the mailbox. The subscription stays open until the store is closed.
  ownerStore.listen(ownMailbox, (documents) => snapshots.push(documents), () => undefined);
  ownDocument = await ownerStore.add(ownMailbox, { message: 'mine' });
  // The first snapshot proves that the server has accepted the listen, so the mailbox has its
  // owner before the stranger tries anything.
  await waitUntil(() => snapshots.length > 0);
});

afterAll(async () => {
  // Clients go first, then the server, and the folder last, because the server keeps its data in
  // it.
  ownerStore.close();
  strangerStore.close();
  await server.close();
  await removeDataDir(dataDir);
});

/** Runs a listen and gives the first thing it receives: "snapshot" or the error's code. */
function firstListenOutcome(store: LocalCloudStore, path: string): Promise<'snapshot' | number> {
  return new Promise((resolve) => {
    // The callback uses `subscription`, which exists only once `listen` has returned, so the store
    // must not deliver a snapshot during the call itself.
    const subscription = store.listen(
      path,
      () => {
        subscription.cancel();
        resolve('snapshot');
      },
      (error) => resolve((error as { code: number }).code),
    );
  });
}

async function outcome(run: () => Promise<unknown>): Promise<'ok' | number> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    // An error without a code gives undefined, which equals no expected value, so an unrelated
    // failure cannot pass as a refusal.
    return (error as { code: number }).code;
  }
}

describe('access rules', () => {
  // The calls are wrapped in functions because the table is built before `beforeAll` runs, when
  // the stores and `ownDocument` are still unset.
  test.each<[string, () => Promise<'ok' | number | 'snapshot'>, 'ok' | number | 'snapshot']>([
    ['another user listens to my mailbox', () => firstListenOutcome(strangerStore, ownMailbox), 7],
    ['another user reads from my mailbox', () => outcome(() => strangerStore.get(ownDocument.path)), 7],
    ['another user deletes from my mailbox', () => outcome(() => strangerStore.delete(ownDocument.path)), 7],
    ['another user deletes a missing document of my mailbox', () => outcome(() => strangerStore.delete(`${ownMailbox}/missing`)), 7],
    ['another user adds to my mailbox', () => outcome(() => strangerStore.add(ownMailbox, { message: 'hello' })), 'ok'],
    ['I read my own document', () => outcome(() => ownerStore.get(ownDocument.path)), 'ok'],
    ['anyone reads from an unclaimed mailbox', () => outcome(() => ownerStore.get('messages/unclaimed/messages/x')), 7],
    ['anyone reads the configuration document', () => outcome(() => strangerStore.get('appInfo/appInfo')), 'ok'],
    ['nobody lists the configuration collection', () => firstListenOutcome(strangerStore, 'appInfo'), 7],
    ['a client adds to the configuration collection', () => outcome(() => ownerStore.add('appInfo', { connectionConfig: 'x' })), 7],
    ['a client deletes the configuration document', () => outcome(() => ownerStore.delete('appInfo/appInfo')), 7],
    ['a client reads the parent document of a mailbox', () => outcome(() => ownerStore.get('messages/ownerDevice')), 7],
    ['a client adds under a document path', () => outcome(() => ownerStore.add('messages/ownerDevice', { a: 1 })), 3],
    ['a client reads a collection path', () => outcome(() => ownerStore.get(ownMailbox)), 3],
    ['a client adds to another collection', () => outcome(() => ownerStore.add('users', { a: 1 })), 7],
    ['a client reads another collection', () => outcome(() => ownerStore.get('users/someone')), 7],
    ['a client listens to another collection', () => firstListenOutcome(ownerStore, 'users'), 7],
    ['a client listens below a mailbox document', () => firstListenOutcome(ownerStore, `${ownMailbox}/x/more`), 7],
    ['a client uses a path with an empty segment', () => outcome(() => ownerStore.get('messages//messages/x')), 3],
    ['a client uses a path with a dot segment', () => outcome(() => ownerStore.get('messages/../messages/x')), 3],
  ])('%s', async (_name, run, expected) => {
    // Code 3 answers a path whose form does not fit the operation, such as reading a collection or
    // using an empty segment. Code 7 answers a well-formed path without permission. A missing
    // document in a foreign mailbox also gives 7, so the answer does not reveal whether it exists.
    expect(await run()).toBe(expected);
  });

  test('the first user to listen to a mailbox owns it; the owner can listen again', async () => {
    // Not awaited yet, so the add is made while the claim may still be under way; adding needs no
    // ownership, so it succeeds either way.
    const claimed = firstListenOutcome(strangerStore, 'messages/strangerDevice/messages');
    const added = await ownerStore.add('messages/strangerDevice/messages', { message: 'to stranger' });
    expect(await claimed).toBe('snapshot');
    // The stranger's subscription was cancelled after its first snapshot, yet the mailbox stays
    // taken: ownership outlasts the listen.
    expect(await firstListenOutcome(ownerStore, 'messages/strangerDevice/messages')).toBe(7);
    // A second connection of the same user is let in, so ownership belongs to the user and not to
    // the connection.
    const again = await storeFor(server.url, stranger.idToken);
    expect(await firstListenOutcome(again, 'messages/strangerDevice/messages')).toBe('snapshot');
    expect(await again.get(added.path)).toMatchObject({ writerUserId: owner.userId });
    again.close();
  });

  test('the writer field is set by the server and cannot be forged', async () => {
    // The store's `add` is given only a path and fields, so a writer beside them can be claimed
    // only in a raw message. The message tries both places, beside the fields and among them.
    const socket = await openAuthenticatedSocket(server.url, stranger.idToken);
    socket.send({
      op: 'add',
      id: 1,
      path: ownMailbox,
      writerUserId: owner.userId,
      fields: { writerUserId: { stringValue: owner.userId }, message: { stringValue: 'forged' } },
    });
    const answer = await socket.next();
    expect(answer).toMatchObject({ op: 'result', id: 1, document: { writerUserId: stranger.userId } });
    socket.close();
    const stored = await ownerStore.get((answer.document as { path: string }).path);
    expect(stored!.writerUserId).toBe(stranger.userId);
    // A field of the same name is kept as ordinary data and has no effect on the writer that the
    // server records.
    expect(stored!.fields.writerUserId).toBe(owner.userId);
  });
});
