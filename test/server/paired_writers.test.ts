import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ServerOptions } from '../../server/app.js';
import type { LocalCloudStore } from '../../src/platform/local_cloud/local_cloud_store.js';
import { claimMailbox, mailboxPath } from '../../src/transfer/mailbox_claim.js';
import { postJson, serverPerTest, type TestAccount } from './server_harness.js';

const harness = serverPerTest();

interface Device {
  id: string;
  account: TestAccount;
  store: LocalCloudStore;
}

async function start(options: Partial<ServerOptions>): Promise<void> {
  await harness.start(options);
}

async function device(id: string): Promise<Device> {
  const { account, store } = await harness.client();
  await claimMailbox(store, id);
  return { id, account, store };
}

/** Pairs two devices through the server, as the pairing dialog does. */
async function pairDevices(first: Device, second: Device): Promise<void> {
  const request = (from: Device, localCode: string, remoteCode: string) =>
    postJson(
      `${harness.server.url}/pairing`,
      { deviceKey: from.id, localCode, remoteCode, meta: { deviceName: from.id, devicePlatform: 'linux', userId: from.account.userId } },
      { authorization: `Bearer ${from.account.idToken}` },
    );
  const answers = await Promise.all([request(first, '1111', '2222'), request(second, '2222', '1111')]);
  expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
}

/** A control message as the connector posts it. */
const control = (type: string, sender: Device, receiver: Device) => ({
  date: new Date(),
  senderId: sender.id,
  receiverId: receiver.id,
  message: JSON.stringify({ type, transferId: 't', version: 4, payload: {} }),
  version: 3,
});

describe('only paired devices write into each other\'s mailbox', () => {
  test('devices paired through the server write freely both ways; another account is refused with code 7 after a few knocks', async () => {
    await start({ pairedWriterLimits: { unpairedDocumentsPerHour: 3 } });
    const [desk, phone, stranger] = [await device('desk'), await device('phone'), await device('stranger')];
    await pairDevices(desk, phone);
    for (let n = 0; n < 6; n++) {
      await desk.store.add(mailboxPath(phone.id), control('ping', desk, phone));
      await phone.store.add(mailboxPath(desk.id), control('ping', phone, desk));
    }
    for (let n = 0; n < 3; n++) await stranger.store.add(mailboxPath(phone.id), control('ping', stranger, phone));
    await expect(stranger.store.add(mailboxPath(phone.id), control('ping', stranger, phone))).rejects.toMatchObject({
      code: 7,
      message: expect.stringMatching(/paired/),
    });
    // its own mailbox stays open to it
    await stranger.store.add(mailboxPath(stranger.id), control('localPing', stranger, stranger));
  });

  test('the device knocked at may answer (a ping\'s answer, a refusal) without a pair; a third account may not write there', async () => {
    await start({ pairedWriterLimits: { unpairedDocumentsPerHour: 1 } });
    const [sender, receiver, third] = [await device('sender'), await device('receiver'), await device('third')];
    await sender.store.add(mailboxPath(receiver.id), control('ping', sender, receiver));
    await receiver.store.add(mailboxPath(sender.id), control('pingResponse', receiver, sender));
    await receiver.store.add(mailboxPath(sender.id), control('refused', receiver, sender));
    await third.store.add(mailboxPath(sender.id), control('ping', third, sender));
    await expect(third.store.add(mailboxPath(sender.id), control('ping', third, sender))).rejects.toMatchObject({ code: 7 });
    // the knocking account's allowance is spent: its offer, unanswered, is refused
    await expect(sender.store.add(mailboxPath(receiver.id), control('offer', sender, receiver))).rejects.toMatchObject({ code: 7 });
  });

  test('devices paired before pairs were recorded are recorded once the receiver takes a transfer', async () => {
    await start({ pairedWriterLimits: { unpairedDocumentsPerHour: 2 } });
    const [laptop, tablet] = [await device('laptop'), await device('tablet')];
    await laptop.store.add(mailboxPath(tablet.id), control('ping', laptop, tablet));
    await tablet.store.add(mailboxPath(laptop.id), control('pingResponse', tablet, laptop));
    await laptop.store.add(mailboxPath(tablet.id), control('offer', laptop, tablet));
    await tablet.store.add(mailboxPath(laptop.id), control('answer', tablet, laptop));
    for (let n = 0; n < 5; n++) {
      await laptop.store.add(mailboxPath(tablet.id), control('senderIceCandidate', laptop, tablet));
      await tablet.store.add(mailboxPath(laptop.id), control('receiverIceCandidate', tablet, laptop));
    }
    expect(harness.server.database.pairs.doesExist([tablet.id, laptop.account.userId])).toBe(true);
    expect(harness.server.database.pairs.doesExist([laptop.id, tablet.account.userId])).toBe(true);
  });
});

describe('the allowances of writers the server has no pair for', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const minute = 60_000;
  const refused = { code: 7 };
  /** A fixed start of the faked clock, a little ahead of the real one. */
  const startedAt = Date.now() + minute;

  test('the knocks of an unrecorded writer are counted per hour: refused past the budget, allowed again an hour after', async () => {
    await start({ pairedWriterLimits: { unpairedDocumentsPerHour: 3 } });
    const [phone, stranger] = [await device('phone'), await device('stranger')];
    vi.useFakeTimers({ toFake: ['Date'] });
    const knock = () => stranger.store.add(mailboxPath(phone.id), control('ping', stranger, phone));
    // the budget spread over the hour: at 0, 20 and 40 minutes
    for (const at of [0, 20, 40]) {
      vi.setSystemTime(startedAt + at * minute);
      await knock();
    }
    for (const at of [41, 59.9]) {
      vi.setSystemTime(startedAt + at * minute);
      await expect(knock(), `at ${at} minutes`).rejects.toMatchObject(refused);
    }
    // an hour after the first knock, one knock is free again, and one more at each later hour mark
    vi.setSystemTime(startedAt + 60 * minute);
    await knock();
    await expect(knock()).rejects.toMatchObject(refused);
    vi.setSystemTime(startedAt + 80 * minute);
    await knock();
    await expect(knock()).rejects.toMatchObject(refused);
  });

  test.each([
    { name: 'just before the window ends, the answer is taken', after: 10 * minute - 1, taken: true },
    { name: 'once the window has ended, the answer is refused', after: 10 * minute, taken: false },
  ])('the knocked device may answer for 10 minutes: $name', async ({ after, taken }) => {
    await start({ pairedWriterLimits: { unpairedDocumentsPerHour: 1 } });
    const [sender, receiver, third] = [await device('sender'), await device('receiver'), await device('third')];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(startedAt);
    // the receiver's own knock is spent elsewhere, so only the reply window can let it write
    await receiver.store.add(mailboxPath(third.id), control('ping', receiver, third));
    await sender.store.add(mailboxPath(receiver.id), control('ping', sender, receiver));
    vi.setSystemTime(startedAt + after);
    const answer = receiver.store.add(mailboxPath(sender.id), control('pingResponse', receiver, sender));
    if (taken) await answer;
    else await expect(answer).rejects.toMatchObject(refused);
  });
});
