import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import { isGrpcError, isMailboxTaken, type CloudStore, type StoredDocument } from '../../src/platform/cloud_store.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import type { LocalCloudStore } from '../../src/platform/local_cloud/local_cloud_store.js';
import { makeDataDir, removeDataDir, restartServer, signUp, startTestServer, storeFor } from '../server/server_harness.js';
import { FirebaseBackend, testProjectId } from '../support/firebase_backend.js';
import { waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

/** What the contract needs of a backend: signed-in clients, and taking the service away and back. */
interface Backend {
  start(): Promise<void>;
  stop(): Promise<void>;
  client(): Promise<{ store: CloudStore; userId: string }>;
  /** Takes the service down for a moment and brings it back with the same data. */
  restart(): Promise<void>;
}

function localBackend(): Backend {
  let dataDir = '';
  let server: VandrelServer;
  const stores: LocalCloudStore[] = [];
  return {
    async start() {
      dataDir = await makeDataDir();
      server = await startTestServer(join(dataDir, 'server'));
    },
    async stop() {
      for (const store of stores.splice(0)) store.close();
      await server.close();
      await removeDataDir(dataDir);
    },
    async client() {
      const account = await signUp(server.url);
      const store = await storeFor(server.url, account.idToken);
      stores.push(store);
      return { store, userId: account.userId };
    },
    async restart() {
      server = await restartServer(server, join(dataDir, 'server'));
    },
  };
}

function firestoreBackend(): Backend {
  const backend = new FirebaseBackend();
  return {
    start: () => backend.start(),
    stop: () => backend.stop(),
    async client() {
      const cloud = await backend.signedIn();
      return { store: cloud.cloudStore, userId: cloud.userId };
    },
    async restart() {
      backend.firestore.stop();
      await new Promise((resolve) => setTimeout(resolve, 200));
      await backend.firestore.start();
    },
  };
}

/** A listen that records what it receives; `listening` settles once the store has accepted it. */
function record(store: CloudStore, path: string): { snapshots: StoredDocument[][]; errors: unknown[]; listening: Promise<void>; cancel: () => void } {
  const snapshots: StoredDocument[][] = [];
  const errors: unknown[] = [];
  let accepted: () => void = () => undefined;
  const listening = new Promise<void>((resolve) => (accepted = resolve));
  const subscription = store.listen(
    path,
    (documents) => snapshots.push(documents),
    (error) => errors.push(error),
    { onListening: () => accepted() },
  );
  return { snapshots, errors, listening, cancel: () => subscription.cancel() };
}

const ids = (documents: readonly StoredDocument[]): string[] => documents.map((document) => document.id);
let mailboxes = 0;
const freshMailbox = (): { deviceId: string; path: string } => {
  const deviceId = `device${++mailboxes}${Math.random().toString(36).slice(2, 8)}`;
  return { deviceId, path: `messages/${deviceId}/messages` };
};

async function codeOf(work: () => Promise<unknown>): Promise<number | string> {
  try {
    await work();
    return 'no failure';
  } catch (error) {
    return isGrpcError(error) ? error.code : `not a GrpcError: ${String(error)}`;
  }
}

const backends: [string, () => Backend][] = [
  ['the Vandrel server', localBackend],
  ['the Firestore emulator', firestoreBackend],
];

describe.each(backends)('CloudStore on %s', (_name, makeBackend) => {
  const backend = makeBackend();
  beforeAll(() => backend.start());
  afterAll(() => backend.stop());

  test('snapshots are complete lists in order of arrival, one per change, none while a mailbox is empty', async () => {
    const { store, userId } = await backend.client();
    const mailbox = freshMailbox();
    const listened = record(store, mailbox.path);
    // Snapshots of one listen come in order: an empty one would come before that of the first add.
    await listened.listening;

    const date = new Date('2026-05-01T10:20:30.456Z');
    const first = await store.add(mailbox.path, { date, senderId: 'deviceB', message: '{"type":"ping"}', version: 3 });
    expect(first.path).toBe(`${mailbox.path}/${first.id}`);
    expect(first.writerUserId).toBe(userId);
    await waitUntil(() => listened.snapshots.length === 1);
    expect(listened.snapshots.map(ids)).toEqual([[first.id]]);
    const added: StoredDocument[] = [first];
    for (const message of ['b', 'c', 'd']) {
      added.push(await store.add(mailbox.path, { date, message, version: 3 }));
      await waitUntil(() => listened.snapshots.length === added.length);
    }
    expect(listened.snapshots.map(ids)).toEqual(added.map((_, index) => ids(added.slice(0, index + 1))));
    expect(listened.snapshots[0]![0]).toEqual({
      path: first.path,
      id: first.id,
      fields: { date, senderId: 'deviceB', message: '{"type":"ping"}', version: 3 },
      writerUserId: userId,
    });

    await store.delete(added[1]!.path);
    await waitUntil(() => listened.snapshots.length === 5);
    expect(ids(listened.snapshots[4]!)).toEqual(ids([added[0]!, added[2]!, added[3]!]));
    // Nothing more for the deletion: the next snapshot is that of a later add.
    const last = await store.add(mailbox.path, { date, message: 'e', version: 3 });
    await waitUntil(() => listened.snapshots.length >= 6);
    expect(listened.snapshots.slice(5).map(ids)).toEqual([ids([added[0]!, added[2]!, added[3]!, last])]);
    expect(listened.errors).toEqual([]);
    listened.cancel();
  });

  test('get gives the fields as stored, with dates as dates, and null for a missing document', async () => {
    const { store, userId } = await backend.client();
    const mailbox = freshMailbox();
    const listened = record(store, mailbox.path); // claims the mailbox
    const date = new Date('2026-02-03T04:05:06.789Z');
    const added = await store.add(mailbox.path, { date, message: 'x', version: 3 });
    const read = await store.get(added.path);
    expect(read).toEqual({ path: added.path, id: added.id, fields: { date, message: 'x', version: 3 }, writerUserId: userId });
    expect(read!.fields.date).toBeInstanceOf(Date);
    await store.delete(added.path);
    expect(await store.get(added.path)).toBeNull();
    listened.cancel();
  });

  test('a new listen on a mailbox with documents gets them once; a cancelled one gets nothing more', async () => {
    const { store } = await backend.client();
    const mailbox = freshMailbox();
    const first = record(store, mailbox.path);
    const added = await store.add(mailbox.path, { message: 'kept', version: 3 });
    await waitUntil(() => first.snapshots.length === 1);
    first.cancel();

    const second = record(store, mailbox.path);
    await waitUntil(() => second.snapshots.length === 1);
    const more = await store.add(mailbox.path, { message: 'more', version: 3 });
    await waitUntil(() => second.snapshots.length === 2);
    // The snapshot of a later change comes after whatever the first change would still have
    // brought either listen.
    const later = await store.add(mailbox.path, { message: 'later', version: 3 });
    await waitUntil(() => second.snapshots.length >= 3);
    expect(second.snapshots.map(ids)).toEqual([[added.id], [added.id, more.id], [added.id, more.id, later.id]]);
    expect(first.snapshots).toHaveLength(1);
    second.cancel();
  });

  test('any signed-in user may post to a mailbox; only its owner may listen to it', async () => {
    const owner = await backend.client();
    const stranger = await backend.client();
    const mailbox = freshMailbox();
    const listened = record(owner.store, mailbox.path);
    // Another user's post finds the mailbox claimed only once the owner's listen is accepted.
    await listened.listening;
    const posted = await stranger.store.add(mailbox.path, { message: 'hello', version: 3 });
    expect(posted.writerUserId).toBe(stranger.userId);
    await waitUntil(() => listened.snapshots.length === 1);
    expect(listened.snapshots[0]![0]!.writerUserId).toBe(stranger.userId);

    const intruder = record(stranger.store, mailbox.path);
    await waitUntil(() => intruder.errors.length === 1);
    expect(intruder.snapshots).toEqual([]);
    expect(isGrpcError(intruder.errors[0]) && intruder.errors[0].code).toBe(grpcCode.permissionDenied);
    expect(isMailboxTaken(intruder.errors[0])).toBe(true);
    listened.cancel();
    intruder.cancel();
  });

  test('a listen tells when the store has accepted it, also on an empty mailbox (a claim)', async () => {
    const owner = await backend.client();
    const other = await backend.client();
    const mailbox = freshMailbox();
    await claimMailbox(owner.store, mailbox.deviceId);
    await claimMailbox(owner.store, mailbox.deviceId); // again: still the owner's
    await expect(claimMailbox(other.store, mailbox.deviceId)).rejects.toSatisfy(isMailboxTaken);
  });

  test('failures are GrpcErrors with their status codes', async () => {
    const { store } = await backend.client();
    expect(await codeOf(() => store.add('messages/deviceX', { message: 'x' }))).toBe(3);
    expect(await codeOf(() => store.get('messages'))).toBe(3);
    expect(await codeOf(() => store.delete('messages/deviceX/messages'))).toBe(3);
  });

  test('a listen carries on after the service was away: a later document still arrives', async () => {
    const { store } = await backend.client();
    const mailbox = freshMailbox();
    const listened = record(store, mailbox.path);
    const before = await store.add(mailbox.path, { message: 'before', version: 3 });
    await waitUntil(() => listened.snapshots.length === 1);

    await backend.restart();
    const { store: other } = await backend.client();
    const after = await other.add(mailbox.path, { message: 'after', version: 3 });
    await waitUntil(() => listened.snapshots.some((snapshot) => ids(snapshot).includes(after.id)), { limitMs: 20_000 });
    expect(ids(listened.snapshots.at(-1)!)).toEqual([before.id, after.id]);
    // An outage may be reported, and only as "unavailable".
    expect(listened.errors.every((error) => isGrpcError(error) && error.code === grpcCode.unavailable)).toBe(true);
    listened.cancel();
  });
});

test('the "appInfo/appInfo" document reads the same from both stores', async () => {
  const local = localBackend();
  const firebase = new FirebaseBackend();
  await local.start();
  await firebase.start();
  try {
    firebase.firestore.seed(testProjectId, 'appInfo/appInfo', {
      connectionConfig: { map_value: { fields: { provider: { string_value: 'local' }, iceServers: { string_value: '[]' } } } },
    });
    const fromLocal = await (await local.client()).store.get('appInfo/appInfo');
    const fromFirestore = await (await firebase.signedIn()).cloudStore.get('appInfo/appInfo');
    expect(fromFirestore?.fields).toEqual(fromLocal?.fields);
    expect(fromLocal?.fields).toEqual({ connectionConfig: { provider: 'local', iceServers: '[]' } });
  } finally {
    await firebase.stop();
    await local.stop();
  }
});
