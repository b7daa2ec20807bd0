import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type ServerOptions, type VandrelServer } from '../../server/app.js';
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

/** Resolves with the next value a callback-collecting list receives. */
export function waitFor<T>(predicate: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      const value = predicate();
      if (value) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(check, 5);
    };
    check();
  });
}
