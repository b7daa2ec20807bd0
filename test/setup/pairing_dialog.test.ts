import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously, type User } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type VandrelServer } from '../../server/app.js';
import { Config } from '../../src/config.js';
import { filterCodeInput, PairingDialogState } from '../../src/interface/pairing_dialog.js';
import { Device } from '../../src/model/device.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { NodePreferenceStore } from '../../src/platform/node/preferences.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { LogError } from '../../src/reporting/log_error.js';
import { RecordingCrashReporter, recordLogs } from '../support/recording_crash_reporter.js';
import { RecordingServer } from '../support/recording_server.js';

const thisDevice = new Device('ThisDeviceIdThisDeviceId1234', 'Laptop', 'linux', 'user-this');
const token = 'header.payload.signature';

let root: string;
let endpoint: RecordingServer;
let crash: RecordingCrashReporter;
let logs: ReturnType<typeof recordLogs>;

interface Dialog {
  state: PairingDialogState;
  paired: Device[];
  closed: () => number;
}

/** Codes the tests type as the other device's; a dialog whose own code is one of them would refuse it. */
const typedCodes = new Set(['5678', '1111', '7777']);

function dialog(onPaired?: (device: Device) => Promise<void>, idToken: () => Promise<string> = async () => token): Dialog {
  const paired: Device[] = [];
  let closes = 0;
  let state: PairingDialogState;
  do {
    state = new PairingDialogState({
      device: thisDevice,
      onPaired: onPaired ?? (async (device) => void paired.push(device)),
      close: () => void closes++,
      http: new NodeHttpClient(),
      idToken,
    });
  } while (typedCodes.has(state.localCode));
  return { state, paired, closed: () => closes };
}

/** Types `text` into the field one character at a time. */
function type(state: PairingDialogState, text: string): void {
  for (const character of text) state.editField(state.fieldText + character);
}

beforeEach(async () => {
  root = await mkdtemp(`${tmpdir()}/vandrel-pairing-`);
  endpoint = new RecordingServer();
  endpoint.respond = () => ({ status: 500, body: 'no answer queued' });
  await endpoint.start();
  Config._reset();
  Config.setOverrides({ __APP__FIREBASE_API_KEY: null, __APP__FIREBASE_PROJECT_ID: null, __APP__PAIRING_FUNCTION_URL: `${endpoint.url}/pairing` });
  crash = new RecordingCrashReporter();
  installPlatform({ crashReporter: crash, preferences: await NodePreferenceStore.open(`${root}/prefs.json`) });
  logs = recordLogs();
});

afterEach(async () => {
  logs.stop();
  vi.restoreAllMocks();
  resetPlatform();
  Config._reset();
  await endpoint.stop();
  await rm(root, { recursive: true, force: true });
});

describe('the code entry field', () => {
  it.each([
    ['', '12a3', '123'],
    ['1234', '12345', '1234'],
    ['', '98-76 54', '9876'],
    ['12', '12x', '12'],
  ])('from %j, the text %j becomes %j', (previous, typed, kept) => {
    expect(filterCodeInput(previous, typed)).toBe(kept);
  });

  it('accepts digits typed one by one up to four, and each edit clears the error', () => {
    const { state } = dialog();
    type(state, '12a3');
    expect(state.fieldText).toBe('123');
    expect(state.canStartPairing).toBe(false);
    type(state, '45');
    expect(state.enteredCode).toBe('1234');
    expect(state.canStartPairing).toBe(true);
    state.errorText = 'Pairing failed. Try again.';
    state.editField('123');
    expect(state.errorText).toBeNull();
  });

  it('starts nothing from the keyboard with three digits', async () => {
    const { state } = dialog();
    type(state, '123');
    await state.submit();
    expect(endpoint.requests).toEqual([]);
    expect(state.buttonLabel).toBe('Start Pairing');
  });
});

describe('the local code', () => {
  it('is four digits from the cryptographic source, zero-padded, and sent as "localCode"', async () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = 42;
      return array;
    });
    const { state } = dialog();
    spy.mockRestore();
    expect(state.localCode).toBe('0042');
    endpoint.answer({ status: 200, body: JSON.stringify({ deviceKey: 'OtherDevice' }) });
    type(state, '7777');
    await state.submit();
    expect(JSON.parse(endpoint.requests[0]!.body)).toMatchObject({ localCode: '0042', remoteCode: '7777' });
    const codes = new Set(Array.from({ length: 200 }, () => dialog().state.localCode));
    for (const code of codes) expect(code).toMatch(/^\d{4}$/);
    expect(codes.size).toBeGreaterThan(150);
  });
});

describe('a pairing attempt', () => {
  it('sends the request with the bearer token, shows "Pairing..." meanwhile, and hands over the device', async () => {
    const { state, paired, closed } = dialog();
    let release!: (answer: { status: number; body: string }) => void;
    endpoint.answer(new Promise((resolve) => (release = resolve)));
    type(state, '5678');
    const attempt = state.submit();
    expect(state.pairingStatus).toBe('Pairing...');
    expect(state.buttonLabel).toBe('Pairing...');
    expect(state.fieldEnabled).toBe(false);
    expect(state.canStartPairing).toBe(false);
    state.editField('1');
    expect(state.fieldText).toBe('5678');
    await vi.waitFor(() => expect(endpoint.requests).toHaveLength(1));
    release({ status: 200, body: JSON.stringify({ deviceKey: 'OtherDeviceOtherDevice123456' }) });
    await attempt;

    const [request] = endpoint.requests;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request!.headers['authorization']).toBe(`Bearer ${token}`);
    expect(request!.body).toBe(
      JSON.stringify({
        deviceKey: thisDevice.id,
        localCode: state.localCode,
        remoteCode: '5678',
        meta: { deviceName: 'Laptop', devicePlatform: 'linux', userId: 'user-this' },
      }),
    );
    expect(paired).toEqual([new Device('OtherDeviceOtherDevice123456', 'Unknown', null, null)]);
    expect(closed()).toBe(1);
    expect(state.isOpen).toBe(false);
  });

  it('logs the request with both codes masked', async () => {
    const { state } = dialog();
    endpoint.answer({ status: 200, body: JSON.stringify({ deviceKey: 'Other', deviceName: 'Phone', devicePlatform: 'android', meta: { userId: 'u2' } }) });
    type(state, '5678');
    await state.submit();
    const request = logs.lines.find((line) => line.startsWith('MAIN: Pairing request '));
    expect(request).toContain('"localCode":"****","remoteCode":"****"');
    for (const line of [...logs.lines, ...crash.breadcrumbs]) {
      expect(line).not.toContain(state.localCode);
      expect(line).not.toContain('5678');
    }
    expect(logs.lines).toContain('PAIRING: Started pairing with ****');
  });

  it('fails on a 404 answer with "pairingHttpError" inside "pairingError", and retries with the previous code', async () => {
    const { state, paired } = dialog();
    endpoint.answer({ status: 404, body: '{"error":{"code":404,"message":"No match"}}' });
    type(state, '5678');
    await state.submit();

    expect(crash.types()).toEqual(['pairingError']);
    const [posted] = crash.posted;
    expect(posted!.error).toBeInstanceOf(LogError);
    expect((posted!.error as LogError).type).toBe('pairingHttpError');
    expect(posted!.contexts).toMatchObject({
      subType: 'pairingHttpError',
      subContext_statusCode: 404,
      subContext_reason: 'Not Found',
      subContext_responseBody: '{"error":{"code":404,"message":"No match"}}',
    });
    expect(posted!.contexts['subContext_requestBody']).toContain('"remoteCode":"****"');
    expect(state.errorText).toBe('Pairing failed. Try again.');
    expect(state.pairingStatus).toBeNull();
    expect(state.fieldText).toBe('');
    expect(state.enteredCode).toBe('5678');
    expect(state.canStartPairing).toBe(true);

    const localCode = state.localCode;
    endpoint.answer({ status: 200, body: JSON.stringify({ deviceKey: 'Other' }) });
    await state.submit();
    expect(JSON.parse(endpoint.requests[1]!.body)).toMatchObject({ localCode, remoteCode: '5678' });
    expect(paired).toHaveLength(1);
  });

  it("refuses this device's own code at once, without a request", async () => {
    const { state } = dialog();
    type(state, state.localCode);
    await state.submit();
    expect(endpoint.requests).toEqual([]);
    expect(state.errorText).toBe("That is this device's own code. Enter the code shown on the other device.");
    expect(state.pairingStatus).toBeNull();
    expect(state.fieldText).toBe('');
    expect(crash.types()).toEqual([]);
  });

  it('counts down the time the other device has to enter this one\'s code while the attempt waits', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { state } = dialog();
      let release!: (answer: { status: number; body: string }) => void;
      endpoint.answer(new Promise((resolve) => (release = resolve)));
      type(state, '5678');
      const attempt = state.submit();
      expect(state.timeLeft).toBe(`Enter ${state.localCode} on the other device within 60 seconds.`);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.timeLeft).toBe(`Enter ${state.localCode} on the other device within 59 seconds.`);
      await vi.advanceTimersByTimeAsync(58_000);
      expect(state.timeLeft).toBe(`Enter ${state.localCode} on the other device within 1 second.`);
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.secondsLeft).toBe(0);
      await vi.waitFor(() => expect(endpoint.requests).toHaveLength(1));
      release({ status: 404, body: '{"error":{"code":404,"message":"No match"}}' });
      await attempt;
      expect(state.timeLeft).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['ENTERED_CODE_MISMATCH', () => "The code you entered is not the other device's code. Check it and try again."],
    ['PARTNER_CODE_MISMATCH', (local: string) => `The other device entered a different code. Enter ${local} on it and try again.`],
    ['SOMETHING_ELSE', () => 'Pairing failed. Try again.'],
  ])('says why when the endpoint answers that the codes cannot match (%s)', async (reason, text) => {
    const { state } = dialog();
    endpoint.answer({ status: 409, body: JSON.stringify({ error: { code: 409, message: 'Codes cannot match.', status: reason } }) });
    type(state, '5678');
    await state.submit();
    expect(state.errorText).toBe(text(state.localCode));
    expect(crash.types()).toEqual(['pairingError']);
    expect(state.fieldText).toBe('');
  });

  it.each([
    [
      'the Vandrel server is down: it is named',
      { __APP__LOCAL_SERVER_URL: 'endpoint' },
      true,
      (endpointUrl: string) => `Could not reach the Vandrel server at ${new URL(endpointUrl).host}. Check that it is running and reachable, then try again.`,
    ],
    [
      'a build on Firebase without internet: the internet is named',
      { __APP__FIREBASE_API_KEY: 'key', __APP__FIREBASE_PROJECT_ID: 'project', __APP__PAIRING_FUNCTION_URL: 'endpoint/pairing', __APP__INTERNET_CHECK_URL: 'endpoint/' },
      true,
      () => 'Could not connect to internet. Check your connection and try again.',
    ],
    [
      'the request failed before it was sent while the server answers: nothing is blamed',
      { __APP__LOCAL_SERVER_URL: 'endpoint' },
      false,
      () => 'Pairing failed. Try again.',
    ],
  ] as const)('says what was unreachable when no answer came (%s)', async (_case, settings, serverDown, text) => {
    const endpointUrl = endpoint.url;
    Config._reset();
    const overrides: Record<string, string | null> = { __APP__FIREBASE_API_KEY: null, __APP__FIREBASE_PROJECT_ID: null, __APP__PAIRING_FUNCTION_URL: null };
    for (const [name, value] of Object.entries(settings)) overrides[name] = value.replace('endpoint', endpointUrl);
    Config.setOverrides(overrides);
    if (serverDown) await endpoint.stop();
    else endpoint.answer({ body: '{"status":"ok"}' });
    const { state } = dialog(undefined, serverDown ? async () => token : async () => Promise.reject(new Error('No user is signed in.')));
    type(state, '5678');
    await state.submit();
    expect(state.errorText).toBe(text(endpointUrl));
    expect(state.pairingStatus).toBeNull();
    expect(crash.types()).toEqual(['pairingError']);
    if (serverDown) await endpoint.start();
  });

  it.each([
    ['an answer without "deviceKey"', { status: 200, body: '{"deviceName":"Phone"}' }],
    ['an answer that is no JSON object', { status: 200, body: '["Other"]' }],
    ['a "deviceKey" that is no text', { status: 200, body: '{"deviceKey":42}' }],
  ])('fails on %s', async (_case, answer) => {
    const { state, paired, closed } = dialog();
    endpoint.answer(answer);
    type(state, '5678');
    await state.submit();
    expect(crash.types()).toEqual(['pairingError']);
    expect(state.errorText).toBe('Pairing failed. Try again.');
    expect(paired).toEqual([]);
    expect(closed()).toBe(0);
  });

  it('stays open when the callback fails, and finishes a cancelled attempt without touching the display', async () => {
    const failing = dialog(async () => {
      throw new Error('could not store the device');
    });
    endpoint.answer({ status: 200, body: '{"deviceKey":"Other"}' });
    type(failing.state, '5678');
    await failing.state.submit();
    expect(crash.types()).toEqual(['pairingError']);
    expect(failing.state.isOpen).toBe(true);
    expect(failing.state.errorText).toBe('Pairing failed. Try again.');

    const cancelled = dialog();
    let release!: (answer: { status: number; body: string }) => void;
    endpoint.answer(new Promise((resolve) => (release = resolve)));
    type(cancelled.state, '1111');
    const attempt = cancelled.state.submit();
    cancelled.state.cancel();
    expect(cancelled.closed()).toBe(1);
    await vi.waitFor(() => expect(endpoint.requests).toHaveLength(2));
    release({ status: 200, body: '{"deviceKey":"Late"}' });
    await attempt;
    expect(cancelled.paired.map((device) => device.id)).toEqual(['Late']);
    expect(cancelled.closed()).toBe(1);
    expect(cancelled.state.pairingStatus).toBe('Pairing...');
  });
});

describe('Config.getPairingFunctionUrl', () => {
  it.each([
    [{ __APP__PAIRING_FUNCTION_URL: 'https://pair.example.test/p', __APP__FIREBASE_API_KEY: 'k', __APP__FIREBASE_PROJECT_ID: 'proj-1' }, 'https://pair.example.test/p'],
    [{ __APP__PAIRING_FUNCTION_URL: null, __APP__FIREBASE_API_KEY: 'k', __APP__FIREBASE_PROJECT_ID: 'proj-1' }, 'https://us-central1-proj-1.cloudfunctions.net/pairing'],
    [{ __APP__PAIRING_FUNCTION_URL: null, __APP__FIREBASE_API_KEY: null, __APP__FIREBASE_PROJECT_ID: null, __APP__LOCAL_SERVER_URL: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9/pairing'],
  ])('with %j is %s', (settings, url) => {
    Config._reset();
    Config.setOverrides(settings);
    expect(Config.getPairingFunctionUrl()).toBe(url);
  });
});

describe('two dialogs pairing through the Vandrel server', () => {
  let server: VandrelServer;
  let serverDir: string;

  beforeAll(async () => {
    serverDir = await mkdtemp(`${tmpdir()}/vandrel-pairing-server-`);
    server = await startServer({ dataDir: serverDir, port: 0 });
  });

  afterAll(async () => {
    await server.close();
    await rm(serverDir, { recursive: true, force: true });
  });

  async function signedIn(name: string): Promise<User> {
    const app = initializeApp({ apiKey: 'local', projectId: 'local' }, `${name}-${Math.random()}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const { user } = await signInAnonymously(auth);
    afterAll(() => deleteApp(app));
    return user;
  }

  it('gives each the other device', async () => {
    Config._reset();
    Config.setOverrides({ __APP__FIREBASE_API_KEY: null, __APP__FIREBASE_PROJECT_ID: null, __APP__PAIRING_FUNCTION_URL: null, __APP__LOCAL_SERVER_URL: server.url });
    const [userA, userB] = await Promise.all([signedIn('a'), signedIn('b')]);
    const make = (device: Device, user: User) => {
      const paired: Device[] = [];
      const state = new PairingDialogState({
        device,
        onPaired: async (remote) => void paired.push(remote),
        close: () => undefined,
        http: new NodeHttpClient(),
        idToken: () => user.getIdToken(),
      });
      return { state, paired };
    };
    const deviceA = new Device('DeviceAaaaaaaaaaaaaaaaaaaaaa', 'Desk', 'linux', userA.uid);
    const deviceB = new Device('DeviceBbbbbbbbbbbbbbbbbbbbbb', 'Phone', 'android', userB.uid);
    const a = make(deviceA, userA);
    let b = make(deviceB, userB);
    // two equal codes would each be refused as the dialog's own
    while (b.state.localCode === a.state.localCode) b = make(deviceB, userB);
    type(a.state, b.state.localCode);
    type(b.state, a.state.localCode);
    await Promise.all([a.state.submit(), b.state.submit()]);
    expect(a.paired).toEqual([deviceB]);
    expect(b.paired).toEqual([deviceA]);
    expect(crash.posted).toEqual([]);
  });
});
