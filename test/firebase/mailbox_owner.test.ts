import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { claimExpiryField, claimLifetimeMs, ownerField, pairedUsersField } from '../../protocol/mailbox_owners.js';
import { isMailboxTaken } from '../../src/platform/cloud_store.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import { FirebaseBackend, testProjectId } from '../support/firebase_backend.js';

const backend = new FirebaseBackend();

beforeAll(() => backend.start());
afterAll(() => backend.stop());

let devices = 0;
const freshDevice = (): string => `owned-device-${++devices}`;

/** The owner document's fields as plain values. */
function ownerDocument(deviceId: string): { owner?: string; expiresAtMs?: number; pairedUserIds?: string[] } | null {
  const stored = backend.firestore.document(testProjectId, `mailboxes/${deviceId}`);
  if (stored === null) return null;
  type Value = { value?: unknown };
  const fields = JSON.parse(JSON.stringify(stored)) as Record<string, Value>;
  const expiry = fields[claimExpiryField]?.value as { seconds?: number } | undefined;
  const paired = fields[pairedUsersField]?.value as Value[] | undefined;
  return {
    owner: fields[ownerField]?.value as string | undefined,
    ...(expiry?.seconds !== undefined ? { expiresAtMs: expiry.seconds * 1000 } : {}),
    ...(paired ? { pairedUserIds: paired.map((entry) => entry.value as string) } : {}),
  };
}

describe("a mailbox's owner document on Firestore", () => {
  test('a claim holds for the claim lifetime and is renewed by its owner; another account is refused and changes nothing', async () => {
    const owner = await backend.signedIn();
    const other = await backend.signedIn();
    const deviceId = freshDevice();
    const before = Date.now();
    await claimMailbox(owner.cloudStore, deviceId);
    const first = ownerDocument(deviceId);
    expect(first?.owner).toBe(owner.userId);
    expect(first!.expiresAtMs!).toBeGreaterThanOrEqual(before + claimLifetimeMs - 1000);

    await expect(claimMailbox(other.cloudStore, deviceId)).rejects.toSatisfy(isMailboxTaken);
    expect(ownerDocument(deviceId)).toEqual(first);
  });

  test("a start renews the owner's claim and keeps the users paired with the device", async () => {
    const owner = await backend.signedIn();
    const deviceId = freshDevice();
    const weekAgo = { seconds: Math.floor((Date.now() - 7 * 86_400_000) / 1000) };
    backend.firestore.seed(testProjectId, `mailboxes/${deviceId}`, {
      [ownerField]: { string_value: owner.userId },
      [claimExpiryField]: { timestamp_value: weekAgo },
      [pairedUsersField]: { array_value: { values: [{ string_value: 'phone-user' }] } },
    });
    await claimMailbox(owner.cloudStore, deviceId);
    expect(ownerDocument(deviceId)!.expiresAtMs!).toBeGreaterThan(Date.now() + claimLifetimeMs - 60_000);
    expect(ownerDocument(deviceId)?.pairedUserIds).toEqual(['phone-user']);
  });

  test("the users of the owner's paired devices are admitted once each, after the ones the pairing recorded", async () => {
    const owner = await backend.signedIn();
    const stranger = await backend.signedIn();
    const deviceId = freshDevice();
    await claimMailbox(owner.cloudStore, deviceId);
    await owner.cloudStore.admitPairedUsers!(deviceId, ['phone-user', 'laptop-user']);
    await owner.cloudStore.admitPairedUsers!(deviceId, ['laptop-user', 'tablet-user', 'tablet-user']);
    expect(ownerDocument(deviceId)).toMatchObject({ owner: owner.userId, pairedUserIds: ['phone-user', 'laptop-user', 'tablet-user'] });
    // Nobody else can admit anyone to the mailbox.
    await expect(stranger.cloudStore.admitPairedUsers!(deviceId, [stranger.userId])).rejects.toThrow();
    expect(ownerDocument(deviceId)?.pairedUserIds).toEqual(['phone-user', 'laptop-user', 'tablet-user']);
  });
});
