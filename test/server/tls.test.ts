// HTTPS on the server: certificate files given, or one from the server's own authority, kept across starts.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { startServer } from '../../server/app.js';
import { authorityCertName, loadOrCreateAuthority, loadOrIssueServerCertificate, serverCertName } from '../../server/certificate_authority.js';
import { readTlsFiles } from '../../server/tls.js';
import { waitUntil } from '../support/waiting.js';
import { startServerProcess } from './server_process.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vandrel-tls-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const names = ['localhost', '127.0.0.1'];

/** A certificate for `names` from a new authority in `dataDir`. */
async function issuedCertificate(dataDir: string): Promise<{ cert: string; key: string; ca: string }> {
  // The authority is kept in the directory, so calls with two directories give two unrelated
  // authorities.
  const authority = await loadOrCreateAuthority(dataDir);
  return { ...(await loadOrIssueServerCertificate(dataDir, authority, names)), ca: authority.cert };
}

/** A GET over HTTPS that trusts only `ca`. */
function httpsGet(url: string, ca: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // In Node a given `ca` takes the place of the built-in roots, so getting an answer at all
    // shows that the server's certificate leads back to this authority. Otherwise the request
    // emits an error and the promise rejects.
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

describe('readTlsFiles', () => {
  // `lay` writes the two files as the case needs them, from a matching pair and the key of an
  // unrelated certificate. Apart from the first case, which writes nothing, one thing is wrong at
  // a time, so the message has a single cause to name.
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
      // Both files are good by themselves; what has to fail is the comparison of the key with the
      // certificate.
      await writeFile(join(dir, 'key.pem'), other);
    }, error: /The TLS key .*key\.pem does not belong to the certificate .*cert\.pem\./ },
  ];
  it.each(cases)('refuses $name with a sentence', async ({ lay, error }) => {
    // With one directory for both, the second call could hand back the kept certificate and key,
    // and the last case would have no foreign key.
    const mine = await issuedCertificate(join(dir, 'a'));
    const other = await issuedCertificate(join(dir, 'b'));
    await lay(mine.cert, mine.key, other.key);
    await expect(readTlsFiles(join(dir, 'cert.pem'), join(dir, 'key.pem'))).rejects.toThrow(error);
  });
});

describe('the server over HTTPS', () => {
  // Three processes run one after the other on one data directory: the first makes the authority,
  // the second must reuse it, and the third meets a damaged one. The first two are stopped before
  // the next starts, and `ca` from the first run is what the later checks compare with.
  it('serves the app, the API and the store on HTTPS beside HTTP, keeping its authority and certificate across starts', { timeout: 60_000 }, async () => {
    const dataDir = join(dir, 'data');
    const distDir = join(dir, 'app');
    await mkdir(distDir);
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Vandrel</title><h1>the app</h1>');
    // Port 0 lets the system choose free ports, so the addresses are taken from httpUrl and
    // httpsUrl of the started process.
    const common = ['--port', '0', '--tls-port', '0', '--data-dir', dataDir, '--dist-dir', distDir];

    const first = await startServerProcess([...common, '--tls-self-signed']);
    let ca: string;
    try {
      const printed = first.lines.join('\n');
      expect(printed).toMatch(/certificate issued now by the server's own authority, for localhost, 127\.0\.0\.1, ::1/);
      ca = await readFile(join(dataDir, authorityCertName), 'utf8');
      expect(printed).toContain(`certificate authority: ${join(dataDir, authorityCertName)} (made now)`);
      // The fingerprint is computed here from the file, so the printed one is compared with the
      // certificate a client would really trust.
      expect(printed).toContain(`SHA-256 fingerprint: ${new X509Certificate(ca).fingerprint256}`);
      expect(await httpsGet(`${first.httpsUrl}/`, ca)).toMatchObject({ status: 200, body: expect.stringContaining('the app') });
      // distDir holds no such file: an unknown path asked for as HTML gets index.html.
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

    // --lan: every interface, the same authority and certificate
    const certificate = await readFile(join(dataDir, serverCertName), 'utf8');
    const second = await startServerProcess([...common, '--lan']);
    try {
      const printed = second.lines.join('\n');
      expect(second.httpUrl).toMatch(/^http:\/\/0\.0\.0\.0:/);
      expect(printed).toMatch(/certificate kept by the server's own authority/);
      expect(printed).toContain('(kept)');
      expect(await readFile(join(dataDir, serverCertName), 'utf8')).toBe(certificate);
      expect((await httpsGet(`${second.httpsUrl.replace('0.0.0.0', '127.0.0.1')}/health`, ca)).status).toBe(200);
    } finally {
      await second.stop();
    }
    expect(await readFile(join(dataDir, authorityCertName), 'utf8')).toBe(ca);

    // a damaged authority stops the start, and is left as it is
    await writeFile(join(dataDir, authorityCertName), ca.slice(0, 200));
    // The first 200 characters keep the opening of the PEM text and lose its end, so the file is
    // there but cannot be read. `[^]*` also matches line breaks, as other output may stand between
    // the exit code and the message.
    await expect(startServerProcess([...common, '--lan'])).rejects.toThrow(
      /The server ended \(1\): [^]*Vandrel server could not start: The certificate authority in .* is damaged: vandrel-ca\.pem holds no readable certificate\./,
    );
    expect(await readFile(join(dataDir, authorityCertName), 'utf8')).toBe(ca.slice(0, 200));
  });
});

describe('connections over HTTPS', () => {
  it('are held to the same caps as plain ones', async () => {
    const certificate = await issuedCertificate(dir);
    const server = await startServer({ host: '127.0.0.1', port: 0, tlsPort: 0, dataDir: join(dir, 'data'), tls: certificate, connectionLimits: { maxConnectionsPerAddress: 2 } });
    const sockets: TLSSocket[] = [];
    /** A TLS connection from `localAddress`; answers whether the server keeps it after the handshake. */
    const open = async (localAddress = '127.0.0.1'): Promise<{ socket: TLSSocket; closed: () => boolean }> => {
      const url = new URL(server.tlsUrl!);
      const tcp = connect({ host: url.hostname, port: Number(url.port), localAddress });
      // A refusal can surface as an error on either socket, and Node throws an error event that
      // has no listener.
      tcp.on('error', () => undefined);
      const socket = connectTls({ socket: tcp, ca: certificate.ca, servername: 'localhost' });
      sockets.push(socket);
      // Handed out through a function, since a plain boolean would stay as it was when `open`
      // returned.
      let closed = false;
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
      // Waits for the handshake or the close, whichever comes first, because a refused socket may
      // never reach secureConnect. Which of the two it was, the caller learns from closed().
      await new Promise<void>((resolve) => {
        socket.once('secureConnect', () => resolve());
        socket.once('close', () => resolve());
      });
      return { socket, closed: () => closed };
    };
    try {
      // Opened one after the other, so these two hold both places before the third connection
      // tries.
      const held = [await open(), await open()];
      const refused = await open();
      // The server may close the third connection only after its handshake went through, so the
      // close is waited for.
      await waitUntil(() => refused.closed());
      expect(held.map((connection) => connection.closed())).toEqual([false, false]);
      // another address is still served
      const elsewhere = await open('127.0.0.2');
      let answer = '';
      elsewhere.socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      elsewhere.socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await waitUntil(() => answer.includes('"status":"ok"'));
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it('count from their first byte: connections that never finish the handshake use up the cap of their address only', async () => {
    const certificate = await issuedCertificate(dir);
    const server = await startServer({ host: '127.0.0.1', port: 0, tlsPort: 0, dataDir: join(dir, 'data'), tls: certificate, connectionLimits: { maxConnectionsPerAddress: 2 } });
    const url = new URL(server.tlsUrl!);
    // Plain TCP sockets that never start TLS on the client's side. Their empty error handler lets
    // the server drop them without failing the test.
    const stalled = [0, 1].map(() => connect({ host: url.hostname, port: Number(url.port), localAddress: '127.0.0.3' }).on('error', () => undefined));
    try {
      // Both must be connected before the third tries, or it could take one of the 2 places
      // itself.
      await Promise.all(stalled.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      // half a ClientHello, then nothing
      for (const socket of stalled) socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]));
      const third = connectTls({ host: url.hostname, port: Number(url.port), localAddress: '127.0.0.3', ca: certificate.ca, servername: 'localhost' } as never);
      // A promise keeps its first result, so an error followed by a close is still one `refused`,
      // and a completed handshake followed by a close stays `connected`.
      const outcome = await new Promise<string>((resolve) => {
        third.once('secureConnect', () => resolve('connected'));
        third.once('error', () => resolve('refused'));
        third.once('close', () => resolve('refused'));
      });
      third.destroy();
      expect(outcome).toBe('refused');
      // another address is served, and told to keep to HTTPS
      const hsts = await new Promise<string | undefined>((resolve, reject) => {
        const sent = request(`${server.tlsUrl}/health`, { ca: certificate.ca }, (response) => {
          response.resume();
          resolve(response.headers['strict-transport-security'] as string | undefined);
        });
        sent.on('error', reject);
        sent.end();
      });
      expect(hsts).toMatch(/^max-age=\d+/);
    } finally {
      for (const socket of stalled) socket.destroy();
      await server.close();
    }
  });
});
