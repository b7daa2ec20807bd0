import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { StoredDocument } from '../../src/platform/cloud_store.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import { postJson, signUp, storeFor } from './server_harness.js';
import { launchServerCommand } from './server_process.js';
import { grpcCode } from '../../protocol/grpc_codes.js';
import { waitUntil } from '../support/waiting.js';

const isRoot = process.getuid?.() === 0;
const canMount = isRoot && (() => {
  try {
    execFileSync('sh', ['-c', 'command -v unshare && command -v mount'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let child: ChildProcess | null = null;
let folder = '';

afterEach(async () => {
  child?.kill('SIGKILL');
  child = null;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = '';
});

const payload = (kib: number): { message: string } => ({ message: 'x'.repeat(kib * 1024 - 64) });

describe.skipIf(!canMount)('a full disk', () => {
  test('refuses writes with code 14, keeps reads, listens and deletes, and takes writes again once there is room', async () => {
    folder = await mkdtemp(join(tmpdir(), 'vandrel-full-disk-'));
    // the server runs in a mount namespace of its own, with its data folder on a small tmpfs
    // that a ballast file nearly fills
    const script = [
      `mount -t tmpfs -o size=24m vandrel-test '${folder}'`,
      `mkdir '${folder}/data'`,
      `head -c ${14 * 1024 * 1024} /dev/zero > '${folder}/ballast'`,
      `exec '${process.execPath}' --import tsx server/main.ts --port 0 --data-dir '${folder}/data' --writer-max-kib 65536 --mailbox-max-kib 65536 --mailbox-max-documents 10000 --max-queued-kib 65536`,
    ].join(' && ');
    const launched = launchServerCommand('unshare', ['-m', 'sh', '-c', script]);
    child = launched.child;
    let exited = false;
    child.once('exit', () => (exited = true));
    const url = await launched.url;
    // the server's view of its folder, from outside its mount namespace
    const inside = `/proc/${child.pid}/root${folder}`;
    expect((await stat(`${inside}/data/vandrel.mdb`)).mode & 0o777).toBe(0o600);

    const account = await signUp(url);
    const store = await storeFor(url, account.idToken);
    await claimMailbox(store, 'full');
    const mailbox = 'messages/full/messages';
    const seen: StoredDocument[][] = [];
    store.listen(mailbox, (documents) => seen.push(documents), () => undefined);
    const added: StoredDocument[] = [];
    let refusal: { code?: number; message?: string } | null = null;
    while (refusal === null && added.length < 200) {
      try {
        added.push(await store.add(mailbox, payload(200)));
      } catch (error) {
        refusal = error as { code?: number; message?: string };
      }
    }
    expect(refusal).toMatchObject({ code: grpcCode.unavailable, message: expect.stringMatching(/could not write to its disk/) });
    expect(refusal!.message).not.toMatch(/commit|mdb|Input\/output|EIO|ENOSPC/i);
    expect(added.length).toBeGreaterThan(3);

    // reads, listens and deletes go on
    expect(await store.get(added[0]!.path)).toMatchObject({ id: added[0]!.id });
    const other = await storeFor(url, account.idToken);
    const listened: StoredDocument[][] = [];
    other.listen(mailbox, (documents) => listened.push(documents), () => undefined);
    await waitUntil(() => listened.length === 1);
    expect(listened[0]).toHaveLength(added.length);
    await store.delete(added[0]!.path);
    await waitUntil(() => listened.at(-1)?.length === added.length - 1);
    const signUpOnFullDisk = await postJson(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { returnSecureToken: true });
    expect([200, 503]).toContain(signUpOnFullDisk.status);

    // room again: writes are taken without a restart
    await rm(`${inside}/ballast`);
    const after = await store.add(mailbox, payload(200));
    await waitUntil(() => seen.at(-1)?.some((document) => document.id === after.id));
    expect(exited).toBe(false);
    store.close();
    other.close();
  });
});
