import { type ChildProcess } from 'node:child_process';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { hashToken } from '../../server/accounts.js';
import type { VandrelServer } from '../../server/app.js';
import { MailboxTakenError } from '../../src/platform/cloud_store.js';
import type { LocalCloudStore } from '../../src/platform/local_cloud/local_cloud_store.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import { makeDataDir, postJson, removeDataDir, restartServer, signUp, startTestServer, storeFor } from './server_harness.js';
import { launchServerProcess } from './server_process.js';
import { writeEarlierDocuments } from './earlier_store.js';
import { openDatabase } from '../../server/database.js';
import { waitUntil } from '../support/waiting.js';

let dataDir: string;
let server: VandrelServer | null = null;
const stores: LocalCloudStore[] = [];
/** Server processes started by a test: none outlives it, also when it fails. */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = await makeDataDir();
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const store of stores.splice(0)) store.close();
  await server?.close();
  server = null;
  await removeDataDir(dataDir);
});

async function storeOf(url: string, idToken: string): Promise<LocalCloudStore> {
  const store = await storeFor(url, idToken);
  stores.push(store);
  return store;
}

async function renew(url: string, refreshToken: string): Promise<{ status: number; idToken: string; userId: string }> {
  const answer = await postJson(`${url}/securetoken.googleapis.com/v1/token?key=test`, `grant_type=refresh_token&refresh_token=${refreshToken}`, {
    'content-type': 'application/x-www-form-urlencoded',
  });
  return { status: answer.status, idToken: answer.body.id_token as string, userId: answer.body.user_id as string };
}

describe('a data folder of the JSON files', () => {
  test('is moved into the database on first start, with its leftovers removed, and nothing is added twice', async () => {
    const now = Date.now();
    const account = (localId: string, refreshToken: string) => ({
      localId,
      createdAt: now,
      lastLoginAt: now,
      lastRefreshAt: now,
      refreshTokenHash: hashToken(refreshToken),
    });
    const ownerId = 'ownerAccountAAAAAAAAAAAAAAAA';
    await writeFile(
      join(dataDir, 'accounts.json'),
      JSON.stringify({ version: 1, accounts: [account(ownerId, 'owner-refresh-token'), account('otherAccountBBBBBBBBBBBBBBBB', 'other-refresh-token')] }),
    );
    await writeFile(
      join(dataDir, 'store.json'),
      JSON.stringify({
        version: 1,
        owners: { ownedDevice: ownerId },
        documents: [
          {
            path: 'messages/ownedDevice/messages/doc1',
            id: 'doc1',
            fields: { message: { stringValue: 'kept across the move' } },
            writerUserId: ownerId,
            createdAt: now,
          },
        ],
      }),
    );
    for (const leftover of ['store.json.2384729', 'accounts.json.99120', 'store.json.1']) await writeFile(join(dataDir, leftover), '{"half":');

    server = await startTestServer(dataDir);
    expect((await readdir(dataDir)).sort()).toEqual(['signing-key.json', 'vandrel.mdb', 'vandrel.mdb-lock']);
    const owner = await renew(server.url, 'owner-refresh-token');
    expect(owner).toMatchObject({ status: 200, userId: ownerId });
    expect((await renew(server.url, 'other-refresh-token')).status).toBe(200);
    const store = await storeOf(server.url, owner.idToken);
    await claimMailbox(store, 'ownedDevice');
    expect((await store.get('messages/ownedDevice/messages/doc1'))?.fields).toEqual({ message: 'kept across the move' });

    const stranger = await signUp(server.url);
    await expect(claimMailbox(await storeOf(server.url, stranger.idToken), 'ownedDevice')).rejects.toBeInstanceOf(MailboxTakenError);

    server = await restartServer(server, dataDir);
    expect(server.accounts.size).toBe(3);
    expect(server.store.totals.documents).toBe(1);
  });
});

describe('a database of the earlier store format', () => {
  test('is moved at start and served as before: read, listened to in order, added to after, deleted from', async () => {
    server = await startTestServer(dataDir);
    const owner = await signUp(server.url);
    await claimMailbox(await storeOf(server.url, owner.idToken), 'ownedDevice');
    await server.close();
    server = null;
    // the documents as the earlier server wrote them, without the present format's counters
    const db = openDatabase(dataDir);
    await db.root.transaction(() => {
      for (const key of [...db.counters.getKeys()]) db.counters.remove(key);
    });
    const mailbox = 'messages/ownedDevice/messages';
    writeEarlierDocuments(db, [
      { collectionPath: mailbox, id: 'first', fields: { message: { stringValue: 'one' } }, writerUserId: owner.userId, createdAt: Date.now() - 5000 },
      { collectionPath: mailbox, id: 'second', fields: { message: { stringValue: 'two' } }, writerUserId: owner.userId, createdAt: Date.now() - 4000 },
    ]);
    await db.root.close();

    server = await startTestServer(dataDir);
    const store = await storeOf(server.url, owner.idToken);
    expect((await store.get(`${mailbox}/second`))?.fields).toEqual({ message: 'two' });
    const seen: string[][] = [];
    store.listen(mailbox, (documents) => seen.push(documents.map((each) => each.id)), () => undefined);
    await waitUntil(() => seen.length === 1);
    expect(seen[0]).toEqual(['first', 'second']);
    const added = await store.add(mailbox, { message: 'three' });
    await store.delete(`${mailbox}/first`);
    await waitUntil(() => seen.at(-1)?.join() === ['second', added.id].join());

    server = await restartServer(server, dataDir);
    expect(server.store.totals.documents).toBe(2);
    expect(server.store.get(mailbox, 'second')?.wire.fields).toEqual({ message: { stringValue: 'two' } });
  });
});

describe('writes', () => {
  test('change the database file in place rather than rewriting a file', async () => {
    server = await startTestServer(dataDir);
    const file = join(dataDir, 'vandrel.mdb');
    const before = await stat(file);
    const account = await signUp(server.url);
    const store = await storeOf(server.url, account.idToken);
    await claimMailbox(store, 'device');
    for (let n = 0; n < 20; n++) await store.add('messages/device/messages', { n });
    await signUp(server.url);
    expect((await stat(file)).ino).toBe(before.ino);
    expect((await readdir(dataDir)).sort()).toEqual(['signing-key.json', 'vandrel.mdb', 'vandrel.mdb-lock']);
  });
});

/** The server as its own process, as it runs for real, so that it can be killed. */
async function serverProcess(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const { child, url } = launchServerProcess(['--host', '127.0.0.1', '--port', '0', '--data-dir', dir, '--sign-ups-per-minute', '1000']);
  children.push(child);
  return { child, url: await url };
}

describe('a server killed while it writes', () => {
  // Three server processes start one after another: slow on a loaded machine.
  test('keeps every acknowledged document and account, and leaves nothing beside its database', { timeout: 120_000 }, async () => {
    const acknowledged: string[] = [];
    const accounts: { refreshToken: string }[] = [];
    for (let cycle = 0; cycle < 3; cycle++) {
      const { child, url } = await serverProcess(dataDir);
      const account = await signUp(url);
      accounts.push(account);
      const store = await storeOf(url, account.idToken);
      await claimMailbox(store, `device${cycle}`);
      let stop = false;
      const writers = Array.from({ length: 2 }, async () => {
        while (!stop) {
          const added = await store.add(`messages/device${cycle}/messages`, { message: 'x'.repeat(2000) }).catch(() => null);
          if (added) acknowledged.push(added.path);
          else return;
        }
      });
      const signUps = (async () => {
        while (!stop) {
          const made = await signUp(url).catch(() => null);
          if (made) accounts.push(made);
          else return;
        }
      })();
      await waitUntil(() => acknowledged.length >= (cycle + 1) * 20, { limitMs: 60_000, what: `${(cycle + 1) * 20} acknowledged documents` });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      stop = true;
      await Promise.all([...writers, signUps]);
      store.close();
    }
    expect((await readdir(dataDir)).sort()).toEqual(['signing-key.json', 'vandrel.mdb', 'vandrel.mdb-lock']);

    server = await startTestServer(dataDir);
    for (const path of acknowledged) {
      const id = path.split('/')[3]!;
      expect(server.store.get(path.slice(0, -(id.length + 1)), id), path).not.toBeNull();
    }
    for (const account of accounts) expect(server.accounts.findByRefreshToken(account.refreshToken)).not.toBeNull();
  });
});
