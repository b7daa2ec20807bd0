/*
 * Sends malformed, oversized, mistyped and out-of-turn input to one running server over HTTP and
 * its store socket, and checks both the refusal and that the server goes on serving. The setup
 * starts that server and signs up one account, whose token opens the authenticated sockets and
 * authorizes the pairing requests. HTTP cases follow each refusal with a health check or a look at
 * the pairing queue, while socket cases send a valid request on the same connection. The store
 * cases share one mailbox and run in order: the refused adds come first, then the test that adds a
 * valid document. Damaged data files are tried on separate starts in folders of their own.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import {
  makeDataDir,
  openAuthenticatedSocket,
  openRawSocket,
  postJson,
  removeDataDir,
  signUp,
  startTestServer,
  type TestAccount,
} from './server_harness.js';
import { waitUntil } from '../support/waiting.js';
import { grpcCode } from '../../protocol/grpc_codes.js';

let dataDir: string;
let server: VandrelServer;
let account: TestAccount;

beforeAll(async () => {
  dataDir = await makeDataDir();
  server = await startTestServer(join(dataDir, 'server'), {
    // long enough for a token check on a busy machine; the test of the limit waits it out once
    authTimeoutMs: 2000,
    pairingLimits: { perUser: { max: 1000, windowMs: 60_000 }, perAddress: { max: 1000, windowMs: 60_000 } },
  });
  account = await signUp(server.url);
});

afterAll(async () => {
  // The server is closed before its data folder is removed, so that it is no longer using the
  // files.
  await server.close();
  await removeDataDir(dataDir);
});

async function expectHealthy(): Promise<void> {
  const response = await fetch(`${server.url}/health`);
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({ status: 'ok' });
}

const signUpPath = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
const lookupPath = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k';
const tokenPath = '/securetoken.googleapis.com/v1/token?key=k';
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Builds a valid pairing request and lets a case spoil one part of it. The overrides are spread
 * last and replace whole top-level values, so a case that changes meta has to give all of meta. An
 * override of undefined also replaces the default, and JSON leaves such a property out, which is
 * how the cases for a missing key and missing meta work.
 */
function pairingBody(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    deviceKey: 'someDevice',
    localCode: '1234',
    remoteCode: '4321',
    meta: { deviceName: 'A', devicePlatform: 'linux', userId: account?.userId },
    ...overrides,
  };
}

describe('bad HTTP requests get a JSON error and the server keeps serving', () => {
  // The columns are name, path, body, extra headers, expected status and message pattern. A
  // pattern that starts with ^ pins the error name at the start of the message; the others only
  // look for a phrase. The renewals are sent both as a form and as JSON, since the token endpoint
  // has to refuse a bad refresh token in either.
  test.each<[string, string, unknown, Record<string, string>, number, RegExp]>([
    ['malformed JSON', signUpPath, '{"returnSecureToken":', {}, 400, /^INVALID_JSON/],
    ['an empty JSON body', signUpPath, '', {}, 400, /empty/],
    ['a JSON array', signUpPath, '[]', {}, 400, /JSON object/],
    ['a sign-up with a password', signUpPath, { email: 'a@b.c', password: 'x' }, {}, 400, /^OPERATION_NOT_ALLOWED/],
    ['a body of another type', signUpPath, '<a/>', { 'content-type': 'application/xml' }, 415, /JSON or a form/],
    ['a plain-text body', signUpPath, 'hello', { 'content-type': 'text/plain' }, 400, /JSON object/],
    ['an oversized body', signUpPath, { padding: 'x'.repeat(100_000) }, {}, 413, /too large/],
    ['a lookup without a token', lookupPath, {}, {}, 400, /^MISSING_ID_TOKEN/],
    ['a lookup with a number as token', lookupPath, { idToken: 42 }, {}, 400, /^INVALID_ID_TOKEN/],
    ['a renewal with another grant type', tokenPath, 'grant_type=password&refresh_token=x', form, 400, /^INVALID_GRANT_TYPE/],
    ['a renewal without a refresh token', tokenPath, 'grant_type=refresh_token', form, 400, /^MISSING_REFRESH_TOKEN/],
    ['a renewal with an unknown refresh token', tokenPath, 'grant_type=refresh_token&refresh_token=nope', form, 400, /^INVALID_REFRESH_TOKEN/],
    ['a renewal with a huge refresh token', tokenPath, { grant_type: 'refresh_token', refresh_token: 'r'.repeat(5000) }, {}, 400, /^INVALID_REFRESH_TOKEN/],
    ['an unknown path', '/nowhere', {}, {}, 404, /nothing at POST \/nowhere/],
  ])('%s', async (_name, path, body, headers, status, message) => {
    const answer = await postJson(`${server.url}${path}`, body, headers);
    expect(answer.status).toBe(status);
    // The code in the body has to repeat the HTTP status, and toEqual allows no further
    // properties, so an error that exposed more detail would fail here.
    expect(answer.body).toEqual({ error: { code: status, message: expect.stringMatching(message) } });
    // A refusal alone would not show that the server survived it, so a normal request follows each
    // bad one.
    await expectHealthy();
  });

  test.each<[string, Record<string, unknown>, RegExp]>([
    ['a code that is a number', { localCode: 1234 }, /localCode/],
    ['a code of five digits', { remoteCode: '12345' }, /remoteCode/],
    ['a code with letters', { remoteCode: '12a4' }, /remoteCode/],
    ['a device key with a slash', { deviceKey: 'a/b' }, /deviceKey/],
    ['a missing device key', { deviceKey: undefined }, /deviceKey/],
    ['no meta', { meta: undefined }, /meta/],
    ['a device name that is a number', { meta: { deviceName: 5, devicePlatform: null, userId: 'x' } }, /deviceName/],
  ])('a pairing request with %s is refused with 400', async (_name, overrides, message) => {
    const body = pairingBody(overrides);
    // The token is valid, so the refusal can only concern the body.
    const answer = await postJson(`${server.url}/pairing`, body, { authorization: `Bearer ${account.idToken}` });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code: 400, message: expect.stringMatching(message) } });
    // A refused request must leave no entry behind that a later device could be matched with.
    expect(server.pairing.waiting).toBe(0);
  });

  // The path exists for POST only; another method gets the same 404 as an unknown path, not a 405.
  test('a GET of a POST endpoint is a JSON 404', async () => {
    const response = await fetch(`${server.url}/pairing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 404 } });
  });
});

describe('bad store messages get an error with a gRPC code and never store anything', () => {
  // All the store cases write to this one mailbox, so anything a refused add left behind would
  // still be there for the tests further down.
  const mailbox = 'messages/badInputDevice/messages';
  // Wraps one value as the field of an otherwise valid add. The id is fixed at 7, which is why the
  // expected errors of these cases carry id 7.
  const field = (value: unknown) => ({ op: 'add', id: 7, path: mailbox, fields: { f: value } });
  // Puts a text inside the given number of maps: 0 gives the bare text, 2 gives a map holding a
  // map holding the text. The case below uses 6.
  const nestedMaps = (depth: number): unknown => (depth === 0 ? { stringValue: 'deep' } : { mapValue: { fields: { m: nestedMaps(depth - 1) } } });

  // A string is sent as it stands and anything else as JSON. Where the request has no usable id,
  // the expected error names none. Some values sit just past a limit: 9007199254740993 is 2^53 +
  // 1, which a double would round to 9007199254740992; 65 fields are one set too many; 300,000
  // characters exceed the 262,144 bytes of 256 KiB. The February dates and the hour 24 have a
  // valid shape but name no valid time, and Date in JavaScript may roll such values over instead
  // of failing, so a check of the pattern alone would let them through.
  test.each<[string, unknown, Record<string, unknown>]>([
    ['text that is not JSON', '{op: add', { op: 'error', code: grpcCode.invalidArgument, message: expect.stringMatching(/not valid JSON/) }],
    ['a JSON array', '[1,2]', { op: 'error', code: grpcCode.invalidArgument }],
    ['a request without an id', { op: 'get', path: 'appInfo/appInfo' }, { op: 'error', code: grpcCode.invalidArgument, message: expect.stringMatching(/"id"/) }],
    ['a negative id', { op: 'get', id: -1, path: 'appInfo/appInfo' }, { op: 'error', code: grpcCode.invalidArgument }],
    ['an unknown operation', { op: 'update', id: 1, path: mailbox }, { op: 'error', id: 1, code: grpcCode.invalidArgument, message: expect.stringMatching(/Unknown operation/) }],
    ['an operation nested 100,000 deep', `{"id":5,"op":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, { op: 'error', code: grpcCode.invalidArgument, message: expect.stringMatching(/nests arrays and objects/) }],
    ['a path that is not a text', { op: 'get', id: 2, path: 42 }, { op: 'error', id: 2, code: grpcCode.invalidArgument }],
    ['an overlong path', { op: 'get', id: 3, path: `messages/${'a'.repeat(600)}` }, { op: 'error', id: 3, code: grpcCode.invalidArgument }],
    ['fields that are not an object', { op: 'add', id: 4, path: mailbox, fields: 'x' }, { op: 'error', id: 4, code: grpcCode.invalidArgument }],
    ['a value of an unknown type', field({ boolValue: true }), { op: 'error', id: 7, code: grpcCode.invalidArgument, message: expect.stringMatching(/boolValue/) }],
    ['a value naming two types', field({ stringValue: 'a', integerValue: '1' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['an integer with a fraction', field({ integerValue: '1.5' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['an integer beyond the safe range', field({ integerValue: '9007199254740993' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['a timestamp in words', field({ timestampValue: 'yesterday' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['an impossible timestamp', field({ timestampValue: '2026-13-45T99:00:00Z' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['the 30th of February', field({ timestampValue: '2024-02-30T00:00:00Z' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['the 29th of February of a common year', field({ timestampValue: '2023-02-29T12:00:00.5Z' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['the hour 24', field({ timestampValue: '2024-01-01T24:00:00Z' }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['a text value that is a number', field({ stringValue: 5 }), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['maps nested too deeply', field(nestedMaps(6)), { op: 'error', id: 7, code: grpcCode.invalidArgument }],
    ['too many fields', { op: 'add', id: 8, path: mailbox, fields: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, { stringValue: 'x' }])) }, { op: 'error', id: 8, code: grpcCode.invalidArgument }],
    ['an empty field name', { op: 'add', id: 9, path: mailbox, fields: { '': { stringValue: 'x' } } }, { op: 'error', id: 9, code: grpcCode.invalidArgument }],
    ['a document over 256 KiB', field({ stringValue: 'x'.repeat(300_000) }), { op: 'error', id: 7, code: grpcCode.invalidArgument, message: expect.stringMatching(/larger/) }],
    ['an unlisten of an unknown listen', { op: 'unlisten', id: 99 }, { op: 'error', id: 99, code: grpcCode.notFound }],
  ])('%s', async (_name, message, expected) => {
    // A connection for each case keeps request ids and listens from carrying over to the next.
    const socket = await openAuthenticatedSocket(server.url, account.idToken);
    // Text goes out untouched, because turning it into JSON would make a valid string out of the
    // malformed input.
    if (typeof message === 'string') socket.sendText(message);
    else socket.send(message);
    expect(await socket.next()).toMatchObject(expected);
    socket.send({ op: 'get', id: 100, path: 'appInfo/appInfo' });
    // The very next message has to be this result, which shows that the connection is still usable
    // and that the bad message got exactly one answer.
    expect(await socket.next()).toMatchObject({ op: 'result', id: 100 });
    socket.close();
  });

  test('after every refused add the mailbox is still empty', async () => {
    const socket = await openAuthenticatedSocket(server.url, account.idToken);
    socket.send({ op: 'listen', id: 1, path: mailbox });
    expect(await socket.next()).toEqual({ op: 'result', id: 1 });
    socket.send({ op: 'add', id: 2, path: mailbox, fields: { ok: { stringValue: 'valid' } } });
    const [first, second] = [await socket.next(), await socket.next()];
    // The answer to the add and the snapshot may come in either order, so the snapshot is found by
    // its op and not by its position.
    const snapshot = [first, second].find((message) => message.op === 'snapshot')!;
    // The one document is the valid add from this test.
    expect(snapshot.documents).toHaveLength(1);
    socket.close();
  });

  test('a listen id in use is refused', async () => {
    const socket = await openAuthenticatedSocket(server.url, account.idToken);
    socket.send({ op: 'listen', id: 1, path: mailbox });
    expect(await socket.next()).toMatchObject({ op: 'result', id: 1 });
    // The document added by the test before is still in the mailbox, and its snapshot follows the
    // result. It has to be read here, or the next read would return it instead of the error.
    expect(await socket.next()).toMatchObject({ op: 'snapshot', id: 1 });
    // The first listen is still active, so its id cannot be given to a second one: snapshots carry
    // only the id to tell listens apart.
    socket.send({ op: 'listen', id: 1, path: mailbox });
    expect(await socket.next()).toMatchObject({ op: 'error', id: 1, code: grpcCode.invalidArgument });
    socket.close();
  });

  test('a binary frame is refused', async () => {
    const { default: WebSocket } = await import('ws');
    // Uses ws directly, which sends a Uint8Array as a binary frame. Replacing "http" turns the
    // server's address into a ws one.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/store`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ op: 'auth', token: account.idToken }));
    const messages: Record<string, unknown>[] = [];
    // The listener is added in the same turn of the event loop as the send above, so the answer to
    // "auth" cannot slip past it.
    socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await waitUntil(() => messages.length > 0);
    socket.send(new Uint8Array([1, 2, 3]));
    // a later request on the same connection, answered after the refusal
    socket.send(JSON.stringify({ op: 'get', id: 2, path: 'appInfo/appInfo' }));
    await waitUntil(() => messages.some((message) => message['op'] === 'result' && message['id'] === 2));
    // The result of the later request is the last message, so the one before it has to be the
    // refusal: of ready, error and result, at(-2) is the error.
    expect(messages.at(-2)).toMatchObject({ op: 'error', code: grpcCode.invalidArgument, message: expect.stringMatching(/text frames/) });
    socket.close();
  });

  test('a message over 1 MiB closes that connection only', async () => {
    const socket = await openAuthenticatedSocket(server.url, account.idToken);
    // 1,100,000 characters exceed the 1,048,576 bytes of 1 MiB. Unlike a document over 256 KiB,
    // which gets an error on a connection that stays open, this ends the connection.
    socket.sendText(JSON.stringify({ op: 'add', id: 1, path: mailbox, fields: { f: { stringValue: 'x'.repeat(1_100_000) } } }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await socket.closed).code).toBe(1009);
    await expectHealthy();
    // A new connection with the same token shows that the account is not shut out along with the
    // closed one.
    const next = await openAuthenticatedSocket(server.url, account.idToken);
    next.close();
  });

  test.each<[string, unknown]>([
    ['a request before "auth"', { op: 'get', id: 1, path: 'appInfo/appInfo' }],
    ['an "auth" without a token', { op: 'auth' }],
    ['an "auth" with a number as token', { op: 'auth', token: 5 }],
  ])('%s closes the connection with code 16', async (_name, message) => {
    const socket = await openRawSocket(server.url);
    socket.send(message);
    // The error message comes before the close, so a client can read the reason first. The gRPC
    // code is in the message, while the close has a code of its own from the range left to
    // applications.
    expect(await socket.next()).toMatchObject({ op: 'error', code: grpcCode.unauthenticated });
    expect((await socket.closed).code).toBe(4401);
  });

  test('a connection that never authenticates is closed', async () => {
    const socket = await openRawSocket(server.url);
    // Nothing is sent, so this waits out the 2000 ms of authTimeoutMs set above. Raising that
    // value lengthens this test and brings it closer to the test runner's own time limit.
    expect(await socket.next()).toMatchObject({ op: 'error', code: grpcCode.unauthenticated, message: expect.stringMatching(/in time/) });
    // The close code differs from the 4401 of a refused "auth", so a client can tell being too
    // late from being turned away.
    expect((await socket.closed).code).toBe(4408);
  });
});

describe('damaged data files', () => {
  test.each(['store.json', 'accounts.json', 'signing-key.json'])('a damaged %s stops the start with a clear error', async (file) => {
    // Each file gets a folder of its own, so that it is the only damaged one and the error must
    // come from it.
    const dir = join(dataDir, `damaged-${file}`);
    await mkdir(dir, { recursive: true });
    // JSON that breaks off in the middle, as a write that was cut short would leave it.
    await writeFile(join(dir, file), '{"half": ');
    // The start itself has to fail. Starting with empty data instead would hide the loss from the
    // owner.
    await expect(startTestServer(dir)).rejects.toThrow(/damaged/);
  });
});

describe('pipelined requests', () => {
  // All three messages go out before the first answer is read. The server has to hold back the
  // later two while it checks the token and then answer in the order sent; handling them at once
  // would refuse the "get" as a request before "auth". Even the text that is not JSON waits its
  // turn, so its error comes last.
  test('requests sent right after "auth" wait for the token check', async () => {
    const socket = await openRawSocket(server.url);
    socket.send({ op: 'auth', token: account.idToken });
    socket.send({ op: 'get', id: 1, path: 'appInfo/appInfo' });
    socket.sendText('not json');
    expect(await socket.next()).toMatchObject({ op: 'ready', userId: account.userId });
    expect(await socket.next()).toMatchObject({ op: 'result', id: 1 });
    expect(await socket.next()).toMatchObject({ op: 'error', code: grpcCode.invalidArgument });
    socket.close();
  });
});
