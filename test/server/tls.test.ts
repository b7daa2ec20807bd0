// HTTPS on the server: certificate files given, or a self-signed one made once and kept.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { projectRoot } from '../../scripts/app_build.mjs';
import { connect } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { startServer } from '../../server/app.js';
import { loadOrCreateSelfSigned, readTlsFiles, selfSignedCertName, selfSignedKeyName } from '../../server/tls.js';
import { waitFor } from './server_harness.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vandrel-tls-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const names = ['localhost', '127.0.0.1'];

/** A GET over HTTPS that trusts only `ca`. */
function httpsGet(url: string, ca: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the self-signed certificate', () => {
  it('is made once with its key private to the owner, then reused', async () => {
    const first = await loadOrCreateSelfSigned(dir, { names });
    expect(first).toMatchObject({ created: true, names: ['localhost', '127.0.0.1'] });
    expect((await stat(join(dir, selfSignedKeyName))).mode & 0o777).toBe(0o600);
    const second = await loadOrCreateSelfSigned(dir, { names });
    expect(second.created).toBe(false);
    expect(second.cert).toBe(first.cert);
    expect(second.key).toBe(first.key);
  });

  const remade: { name: string; spoil: () => Promise<unknown>; now?: Date }[] = [
    { name: 'it is about to expire', spoil: async () => undefined, now: new Date(Date.now() + 825 * 24 * 3600 * 1000) },
    { name: 'its file is damaged', spoil: () => writeFile(join(dir, selfSignedCertName), 'not a certificate') },
    { name: 'its key is gone', spoil: () => rm(join(dir, selfSignedKeyName)) },
  ];
  it.each(remade)('is made anew when $name', async ({ spoil, now }) => {
    const first = await loadOrCreateSelfSigned(dir, { names });
    await spoil();
    const second = await loadOrCreateSelfSigned(dir, { names, now });
    expect(second.created).toBe(true);
    expect(second.cert).not.toBe(first.cert);
    expect(await readTlsFiles(second.certPath, second.keyPath)).toEqual({ cert: second.cert, key: second.key });
  });
});

describe('readTlsFiles', () => {
  const cases: { name: string; lay: (cert: string, key: string, other: string) => Promise<unknown>; error: RegExp }[] = [
    { name: 'a missing certificate', lay: () => Promise.resolve(), error: /The TLS certificate file .*cert\.pem does not exist\./ },
    { name: 'a file that is no certificate', lay: async (_cert, key) => {
      await writeFile(join(dir, 'cert.pem'), 'hello');
      await writeFile(join(dir, 'key.pem'), key);
    }, error: /The TLS certificate file .*cert\.pem holds no PEM certificate\./ },
    { name: 'a file that is no key', lay: async (cert) => {
      await writeFile(join(dir, 'cert.pem'), cert);
      await writeFile(join(dir, 'key.pem'), cert);
    }, error: /The TLS key file .*key\.pem holds no PEM private key/ },
    { name: 'a key of another certificate', lay: async (cert, _key, other) => {
      await writeFile(join(dir, 'cert.pem'), cert);
      await writeFile(join(dir, 'key.pem'), other);
    }, error: /The TLS key .*key\.pem does not belong to the certificate .*cert\.pem\./ },
  ];
  it.each(cases)('refuses $name with a sentence', async ({ lay, error }) => {
    const mine = await loadOrCreateSelfSigned(join(dir, 'a'), { names });
    const other = await loadOrCreateSelfSigned(join(dir, 'b'), { names });
    await lay(mine.cert, mine.key, other.key);
    await expect(readTlsFiles(join(dir, 'cert.pem'), join(dir, 'key.pem'))).rejects.toThrow(error);
  });
});

/** `npm start` with `args`, until it prints its HTTPS address; gives the printed lines. */
async function startServerProcess(args: string[]): Promise<{ lines: string[]; httpUrl: string; httpsUrl: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs'), ...args], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
  const urls = await new Promise<{ httpUrl: string; httpsUrl: string }>((resolve, reject) => {
    let httpUrl = '';
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      httpUrl ||= /listening on (http:\S+)/.exec(line)?.[1] ?? '';
      const https = /HTTPS: (https:\S+)/.exec(line)?.[1];
      if (https) resolve({ httpUrl, httpsUrl: https });
    });
    void exited.then((code) => reject(new Error(`The server ended (${code}): ${lines.join('\n')}`)));
  });
  return {
    lines,
    ...urls,
    async stop() {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    },
  };
}

describe('the server over HTTPS', () => {
  it('serves the app, the API and the store on HTTPS beside HTTP, keeping its certificate across starts', { timeout: 60_000 }, async () => {
    const dataDir = join(dir, 'data');
    const distDir = join(dir, 'app');
    await mkdir(distDir);
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Vandrel</title><h1>the app</h1>');
    const args = ['--port', '0', '--tls-port', '0', '--tls-self-signed', '--data-dir', dataDir, '--dist-dir', distDir];

    const first = await startServerProcess(args);
    try {
      expect(first.lines.join('\n')).toMatch(/self-signed certificate made in .*tls-self-signed-cert\.pem/);
      const ca = await readFile(join(dataDir, selfSignedCertName), 'utf8');
      expect(await httpsGet(`${first.httpsUrl}/`, ca)).toMatchObject({ status: 200, body: expect.stringContaining('the app') });
      expect(await httpsGet(`${first.httpsUrl}/some/screen`, ca, { accept: 'text/html' })).toMatchObject({ status: 200, body: expect.stringContaining('the app') });
      expect(await httpsGet(`${first.httpsUrl}/health`, ca)).toEqual({ status: 200, body: '{"status":"ok"}' });
      // the store's WebSocket upgrades over TLS as well
      const socket = new WebSocket(`${first.httpsUrl.replace('https:', 'wss:')}/store`, { ca });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      socket.close();
      // plain HTTP goes on as before
      expect(await (await fetch(`${first.httpUrl}/health`)).json()).toEqual({ status: 'ok' });
    } finally {
      await first.stop();
    }

    const certificate = await readFile(join(dataDir, selfSignedCertName), 'utf8');
    const second = await startServerProcess(args);
    try {
      expect(second.lines.join('\n')).toMatch(/self-signed certificate kept in /);
      expect(await readFile(join(dataDir, selfSignedCertName), 'utf8')).toBe(certificate);
      expect((await httpsGet(`${second.httpsUrl}/health`, certificate)).status).toBe(200);
    } finally {
      await second.stop();
    }
  });
});

describe('connections over HTTPS', () => {
  it('are held to the same caps as plain ones', async () => {
    const certificate = await loadOrCreateSelfSigned(dir, { names });
    const server = await startServer({ host: '127.0.0.1', port: 0, tlsPort: 0, dataDir: join(dir, 'data'), tls: certificate, connectionLimits: { maxConnectionsPerAddress: 2 } });
    const sockets: TLSSocket[] = [];
    /** A TLS connection from `localAddress`; answers whether the server keeps it after the handshake. */
    const open = async (localAddress = '127.0.0.1'): Promise<{ socket: TLSSocket; closed: () => boolean }> => {
      const url = new URL(server.tlsUrl!);
      const tcp = connect({ host: url.hostname, port: Number(url.port), localAddress });
      tcp.on('error', () => undefined);
      const socket = connectTls({ socket: tcp, ca: certificate.cert, servername: 'localhost' });
      sockets.push(socket);
      let closed = false;
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => {
        socket.once('secureConnect', () => resolve());
        socket.once('close', () => resolve());
      });
      return { socket, closed: () => closed };
    };
    try {
      const held = [await open(), await open()];
      const refused = await open();
      await waitFor(() => refused.closed());
      expect(held.map((connection) => connection.closed())).toEqual([false, false]);
      // another address is still served
      const elsewhere = await open('127.0.0.2');
      let answer = '';
      elsewhere.socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      elsewhere.socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await waitFor(() => answer.includes('"status":"ok"'));
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
