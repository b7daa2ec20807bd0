import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ServerOptions, VandrelServer } from '../../server/app.js';
import { MailboxTakenError } from '../../src/platform/cloud_store.js';
import { claimMailbox } from '../../src/transfer/mailbox_claim.js';
import { makeDataDir, postJson, removeDataDir, signUp, startTestServer, storeFor, type TestAccount } from './server_harness.js';
import { waitUntil } from '../support/waiting.js';

let dataDir: string;
let server: VandrelServer;

async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  server = await startTestServer(join(dataDir, 'server'), options);
}

beforeEach(async () => {
  dataDir = await makeDataDir();
  await start();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  await removeDataDir(dataDir);
});

interface Device {
  account: TestAccount;
  deviceKey: string;
  name: string | null;
  platform: string | null;
}

async function device(deviceKey: string, name: string | null = `${deviceKey} name`, platform: string | null = 'linux'): Promise<Device> {
  return { account: await signUp(server.url), deviceKey, name, platform };
}

function requestBody(from: Device, localCode: string, remoteCode: string, userId: string | null = from.account.userId): unknown {
  return {
    deviceKey: from.deviceKey,
    localCode,
    remoteCode,
    meta: { deviceName: from.name, devicePlatform: from.platform, userId },
  };
}

function pair(from: Device, localCode: string, remoteCode: string, userId: string | null = from.account.userId) {
  return postJson(`${server.url}/pairing`, requestBody(from, localCode, remoteCode, userId), { authorization: `Bearer ${from.account.idToken}` });
}

function pairAbortable(from: Device, localCode: string, remoteCode: string, signal: AbortSignal): Promise<Response> {
  return fetch(`${server.url}/pairing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', authorization: `Bearer ${from.account.idToken}` },
    body: JSON.stringify(requestBody(from, localCode, remoteCode)),
    signal,
  });
}

function describes(device: Device): Record<string, unknown> {
  return {
    deviceKey: device.deviceKey,
    ...(device.name !== null ? { deviceName: device.name } : {}),
    ...(device.platform !== null ? { devicePlatform: device.platform } : {}),
    meta: { userId: device.account.userId },
  };
}

describe('matching crossed codes', () => {
  test.each([
    ['the first device asks first', false],
    ['the second device asks first', true],
  ])('each side is answered with the other when %s', async (_name, reversed) => {
    const phone = await device('phoneDevice');
    const laptop = await device('laptopDevice', 'Laptop', null);
    const [firstDevice, firstCodes, secondDevice, secondCodes] = reversed
      ? ([laptop, ['4321', '0042'], phone, ['0042', '4321']] as const)
      : ([phone, ['0042', '4321'], laptop, ['4321', '0042']] as const);
    const first = pair(firstDevice, firstCodes[0], firstCodes[1]);
    await waitUntil(() => server.pairing.waiting === 1);
    const second = await pair(secondDevice, secondCodes[0], secondCodes[1]);
    const firstAnswer = await first;

    expect(firstAnswer.status).toBe(200);
    expect(second.status).toBe(200);
    expect(firstAnswer.body).toEqual(describes(secondDevice));
    expect(second.body).toEqual(describes(firstDevice));
    expect(Object.keys(reversed ? firstAnswer.body : second.body)).toEqual(['deviceKey', 'deviceName', 'devicePlatform', 'meta']);
    expect(server.pairing.waiting).toBe(0);
  });

  test('codes that do not cross are not matched, and each request ends after 60 seconds with a JSON 404', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const one = await device('oneDevice');
    const two = await device('twoDevice');
    const first = pair(one, '1111', '2222');
    const second = pair(two, '3333', '4444');
    await waitUntil(() => server.pairing.waiting === 2);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(server.pairing.waiting).toBe(2);
    await vi.advanceTimersByTimeAsync(1_000);
    for (const answer of await Promise.all([first, second])) {
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: { code: 404, message: expect.stringContaining('60 seconds') } });
    }

    const late = pair(two, '3333', '1111');
    await waitUntil(() => server.pairing.waiting === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await late).status).toBe(404);
  });

  test.each([
    ['the device that entered a wrong code waits first', ['1111', '2223'], ['2222', '1111'], ['ENTERED_CODE_MISMATCH', 'PARTNER_CODE_MISMATCH']],
    ['the device whose code was entered wrongly waits first', ['2222', '1111'], ['1111', '2223'], ['PARTNER_CODE_MISMATCH', 'ENTERED_CODE_MISMATCH']],
  ] as const)('codes that cannot match end both requests at once when %s', async (_name, firstCodes, secondCodes, reasons) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const one = await device('oneDevice');
    const two = await device('twoDevice');
    const first = pair(one, firstCodes[0], firstCodes[1]);
    await waitUntil(() => server.pairing.waiting === 1);
    const second = await pair(two, secondCodes[0], secondCodes[1]);
    const answers = [await first, second];
    expect(answers.map((answer) => answer.status)).toEqual([409, 409]);
    expect(answers.map((answer) => (answer.body as { error: { status: string } }).error.status)).toEqual(reasons);
    for (const answer of answers) expect(answer.body).toMatchObject({ error: { code: 409, message: expect.stringMatching(/code/) } });
    expect(server.pairing.waiting).toBe(0);
  });

  test('a newer request from the same device replaces its waiting one', async () => {
    const one = await device('oneDevice');
    const two = await device('twoDevice');
    const stale = pair(one, '1111', '9999');
    await waitUntil(() => server.pairing.waiting === 1);
    const fresh = pair(one, '1111', '2222');
    expect((await stale).status).toBe(409);
    await waitUntil(() => server.pairing.waiting === 1);
    const other = await pair(two, '2222', '1111');
    expect(other.body).toEqual(describes(one));
    expect((await fresh).body).toEqual(describes(two));
  });

  test("another user naming the same device is refused and does not replace that device's waiting request", async () => {
    const one = await device('oneDevice');
    const two = await device('twoDevice');
    const impostor = await device('oneDevice');
    const waiting = pair(one, '1111', '2222');
    await waitUntil(() => server.pairing.waiting === 1);
    const intruding = await pair(impostor, '1111', '9999');
    expect(intruding.status).toBe(403);
    expect(intruding.body).toMatchObject({ error: { code: 403, message: expect.stringMatching(/another account/) } });
    expect(server.pairing.waiting).toBe(1);
    const other = await pair(two, '2222', '1111');
    expect(other.body).toEqual(describes(one));
    expect((await waiting).body).toEqual(describes(two));
    expect(server.pairing.waiting).toBe(0);
  });

  test('a caller that goes away while its request is being checked is not left waiting to be matched', async () => {
    const one = await device('oneDevice');
    const two = await device('twoDevice');
    const body = JSON.stringify(requestBody(one, '1111', '2222'));
    // The request is over once the server has answered it (to nobody) or taken it to be matched.
    let answer: ServerResponse | null = null;
    server.app.server.once('request', (_request: IncomingMessage, response: ServerResponse) => (answer = response));
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /pairing HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${one.account.idToken}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    socket.destroy();
    await waitUntil(() => answer?.writableEnded === true || server.pairing.waiting > 0, { what: 'the server to be done with the request' });
    const waiting = pair(two, '2222', '1111');
    await waitUntil(() => server.pairing.waiting === 1);
    await server.close();
    expect((await waiting).status).toBe(503);
    await start();
  });

  test('a request whose caller went away is withdrawn', async () => {
    const one = await device('oneDevice');
    const two = await device('twoDevice');
    const controller = new AbortController();
    const gone = pairAbortable(one, '1111', '2222', controller.signal);
    await waitUntil(() => server.pairing.waiting === 1);
    controller.abort();
    await expect(gone).rejects.toThrow();
    await waitUntil(() => server.pairing.waiting === 0);
    const waiting = pair(two, '2222', '1111');
    await waitUntil(() => server.pairing.waiting === 1);
    await server.close();
    expect((await waiting).status).toBe(503);
    await start();
  });
});

describe('who may pair', () => {
  test.each([
    ['another user ID', 'U'.repeat(28), 403],
    ['no user ID', null, 403],
  ])('"meta"."userId" holding %s is refused', async (_name, userId, status) => {
    const one = await device('oneDevice');
    const answer = await pair(one, '1111', '2222', userId);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code: status, message: expect.stringContaining('userId') } });
    expect(server.pairing.waiting).toBe(0);
  });

  test.each([
    ['no authorization header', {}],
    ['a header that is not a bearer token', { authorization: 'Basic abc' }],
    ['a forged bearer token', { authorization: 'Bearer a.b.c' }],
  ])('%s is refused with 401', async (_name, headers) => {
    const one = await device('oneDevice');
    const answer = await postJson(`${server.url}/pairing`, requestBody(one, '1111', '2222'), headers);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toMatchObject({ code: 401 });
  });
});

describe('rate limits', () => {
  test('a user gets 10 attempts a minute, then 429 with Retry-After, and more after the minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const one = await device('oneDevice');
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await pair(one, '1111', 'bad')).status).toBe(400);
    }
    const refused = await pair(one, '1111', 'bad');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: 429 });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    const other = await device('otherDevice');
    expect((await pair(other, '1111', 'bad')).status).toBe(400);

    vi.setSystemTime(Date.now() + 60_001);
    expect((await pair(one, '1111', 'bad')).status).toBe(400);
  });

  test('an address gets a bounded number of attempts whatever the user', async () => {
    await server.close();
    await start({ pairingLimits: { perUser: { max: 100, windowMs: 60_000 }, perAddress: { max: 3, windowMs: 60_000 } } });
    const devices = [await device('a'), await device('b'), await device('c'), await device('d')];
    const statuses = [];
    for (const each of devices) statuses.push((await pair(each, '1111', 'bad')).status);
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  test('requests without a valid token do not count against their address', async () => {
    await server.close();
    await start({ pairingLimits: { perUser: { max: 100, windowMs: 60_000 }, perAddress: { max: 3, windowMs: 60_000 } } });
    const one = await device('a');
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await postJson(`${server.url}/pairing`, requestBody(one, '1111', '2222'), { authorization: 'Bearer a.b.c' })).status).toBe(401);
    }
    expect((await pair(one, '1111', 'bad')).status).toBe(400);
  });
});

describe('the device a request names', () => {
  test('must be a mailbox the caller owns or now claims; a claimed one is then closed to everyone else', async () => {
    const owner = await signUp(server.url);
    const listening = await storeFor(server.url, owner.idToken);
    await claimMailbox(listening, 'ownedDevice');
    const stranger = await device('ownedDevice');
    const refused = await pair(stranger, '1111', '2222');
    expect(refused.status).toBe(403);
    expect(server.pairing.waiting).toBe(0);

    const own = pair({ account: owner, deviceKey: 'ownedDevice', name: 'mine', platform: null }, '3333', '4444');
    await waitUntil(() => server.pairing.waiting === 1);
    const fresh = await device('freshDevice');
    const freshPairing = pair(fresh, '4444', '3333');
    expect((await own).status).toBe(200);
    expect((await freshPairing).body).toMatchObject({ deviceKey: 'ownedDevice' });

    // Pairing claimed "freshDevice" for its caller before anyone learnt its ID.
    expect(server.store.ownerOf('freshDevice')).toBe(fresh.account.userId);
    const squatter = await storeFor(server.url, owner.idToken);
    await expect(claimMailbox(squatter, 'freshDevice')).rejects.toBeInstanceOf(MailboxTakenError);
    listening.close();
    squatter.close();
  });
});
