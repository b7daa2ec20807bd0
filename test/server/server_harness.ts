import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type ServerOptions, type VandrelServer } from '../../server/app.js';
import { loadOrCreateAuthority, loadOrIssueServerCertificate, type CertificateAuthority } from '../../server/certificate_authority.js';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/platform/local_cloud/local_cloud_store.js';

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A fresh data folder, removed by `removeDataDir`. */
export function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vandrel-server-test-'));
}

export async function removeDataDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Starts a server on a free loopback port. */
export function startTestServer(dataDir: string, options: Partial<ServerOptions> = {}): Promise<VandrelServer> {
  return startServer({ host: '127.0.0.1', port: 0, dataDir, ...options });
}

export interface TestAccount {
  userId: string;
  idToken: string;
  refreshToken: string;
}

/** An anonymous account made through the sign-up endpoint directly. */
export async function signUp(serverUrl: string): Promise<TestAccount> {
  const response = await fetch(`${serverUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { localId: string; idToken: string; refreshToken: string };
  return { userId: body.localId, idToken: body.idToken, refreshToken: body.refreshToken };
}

/** A store client that authenticates with the given token (or token source). */
export async function storeFor(serverUrl: string, token: string | (() => Promise<string>), options: { reconnectDelayMs?: number } = {}): Promise<LocalCloudStore> {
  const store = new LocalCloudStore({
    serverUrl,
    WebSocket: NodeWebSocket,
    idToken: typeof token === 'string' ? async () => token : token,
    reconnectDelayMs: options.reconnectDelayMs ?? 50,
    maxReconnectDelayMs: 200,
  });
  await store.initialize('test');
  return store;
}

/** A bare WebSocket to the store, for speaking the protocol directly. */
export interface RawStoreSocket {
  send(message: unknown): void;
  sendText(text: string): void;
  /** The next message from the server. */
  next(): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  /** The close code once the connection closed, otherwise null. */
  closedCode(): number | null;
  /** Stops reading from the connection, as a stalled client does; `resume` reads again. */
  pause(): void;
  resume(): void;
  close(): void;
}

export async function openRawSocket(serverUrl: string): Promise<RawStoreSocket> {
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/store`);
  const inbox: Record<string, unknown>[] = [];
  const waiters: ((message: Record<string, unknown>) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  let closedWith: number | null = null;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => {
      closedWith = code;
      resolve({ code, reason: reason.toString() });
    });
  });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    sendText: (text) => socket.send(text),
    next: () => {
      const message = inbox.shift();
      if (message) return Promise.resolve(message);
      return new Promise((resolve) => waiters.push(resolve));
    },
    closed,
    closedCode: () => closedWith,
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    close: () => socket.close(),
  };
}

/** A raw socket that has authenticated with the token. */
export async function openAuthenticatedSocket(serverUrl: string, idToken: string): Promise<RawStoreSocket> {
  const socket = await openRawSocket(serverUrl);
  socket.send({ op: 'auth', token: idToken });
  const ready = await socket.next();
  if (ready.op !== 'ready') throw new Error(`not ready: ${JSON.stringify(ready)}`);
  return socket;
}

/** POSTs JSON to the server and gives the status and parsed body. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** The claims of a JWT, decoded without checking. */
export function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Stops the server and starts a new one on the same port and data folder. */
export async function restartServer(server: VandrelServer, dataDir: string, options: Partial<ServerOptions> = {}): Promise<VandrelServer> {
  const port = Number(new URL(server.url).port);
  await server.close();
  return startTestServer(dataDir, { ...options, port });
}

/** A server in a fresh data folder for each test of a file, closed with its clients afterwards. */
export interface ServerPerTest {
  /** The running server; a test that restarts it puts the new one here. */
  server: VandrelServer;
  readonly dataDir: string;
  /** Starts a server in the test's data folder and makes it `server`. */
  start(options?: Partial<ServerOptions>): Promise<VandrelServer>;
  /** Starts it with HTTPS from the server's own certificate authority, the certificate naming `names`. */
  startWithOwnAuthority(names: readonly string[], options?: Partial<ServerOptions>): Promise<{ server: VandrelServer; authority: CertificateAuthority }>;
  /** A store client for the account (a new one when none is given), closed after the test. */
  client(account?: TestAccount): Promise<{ account: TestAccount; store: LocalCloudStore }>;
  /** Runs after the test, before the server closes. */
  afterTest(cleanup: () => void): void;
}

/** Registers the hooks of a server per test; `startEach` starts it with default options before each. */
export function serverPerTest(options: { startEach?: boolean } = {}): ServerPerTest {
  let dataDir = '';
  let cleanups: (() => void)[] = [];
  const harness: ServerPerTest = {
    server: undefined as unknown as VandrelServer,
    get dataDir() {
      return dataDir;
    },
    async start(serverOptions = {}) {
      harness.server = await startTestServer(join(dataDir, 'server'), serverOptions);
      return harness.server;
    },
    async startWithOwnAuthority(names, serverOptions = {}) {
      const folder = join(dataDir, 'server');
      const authority = await loadOrCreateAuthority(folder);
      const tls = await loadOrIssueServerCertificate(folder, authority, names);
      const server = await harness.start({ tls, tlsPort: 0, authority, certificateNames: tls.names, ...serverOptions });
      return { server, authority };
    },
    async client(account) {
      const owner = account ?? (await signUp(harness.server.url));
      const store = await storeFor(harness.server.url, owner.idToken);
      cleanups.push(() => store.close());
      return { account: owner, store };
    },
    afterTest(cleanup) {
      cleanups.push(cleanup);
    },
  };
  beforeEach(async () => {
    dataDir = await makeDataDir();
    if (options.startEach) await harness.start();
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const cleanup of cleanups.splice(0)) cleanup();
    await harness.server.close();
    await removeDataDir(dataDir);
  });
  return harness;
}
