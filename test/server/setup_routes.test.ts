// The setup page, the authority certificate phones install, and the addresses the app shows.
import { X509Certificate } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serverPerTest } from './server_harness.js';

const harness = serverPerTest();

const names = ['localhost', '127.0.0.1', '::1', 'myhost.local', '10.9.8.7', '192.168.5.6'];

/** A server with HTTPS from its own authority, its certificate naming `names`. */
const startWithAuthority = (host = '0.0.0.0') => harness.startWithOwnAuthority(names, { host });

/** A GET with its own Host header (fetch keeps the one of the URL). */
function getWithHost(url: string, host: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const portOf = (url: string): string => new URL(url).port;
const local = (url: string): string => url.replace('0.0.0.0', '127.0.0.1');

describe('the setup page', () => {
  it('is served over plain HTTP with the fingerprint, the certificate link and the app over HTTPS', async () => {
    const { server, authority } = await startWithAuthority();
    const response = await getWithHost(`${local(server.url)}/setup`, `192.168.5.6:${portOf(server.url)}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    const page = response.body;
    expect(page).not.toMatch(/<script/i);
    // the fingerprint in groups of four pairs
    const pairs = authority.fingerprint.split(':');
    expect(page).toContain(`${pairs.slice(0, 4).join(':')} ${pairs.slice(4, 8).join(':')}`);
    expect(page).toContain('href="/vandrel-ca.crt"');
    // the app on the address the phone used, which the certificate holds
    expect(page).toContain(`href="https://192.168.5.6:${portOf(server.tlsUrl!)}/"`);
    expect(page).toContain('Encryption &amp; credentials');
    expect(page).toContain('Certificate Trust Settings');
  });

  const hosts: { name: string; host: string; app: string }[] = [
    { name: 'a name the certificate holds', host: 'myhost.local', app: 'myhost.local' },
    { name: 'an address it does not hold', host: '203.0.113.9', app: '192.168.5.6' },
    { name: 'markup', host: '"><b>x</b>', app: '192.168.5.6' },
  ];
  it.each(hosts)('links the app for the Host header $name', async ({ host, app }) => {
    const { server } = await startWithAuthority();
    const page = (await getWithHost(`${local(server.url)}/setup`, host)).body;
    expect(page).toContain(`href="https://${app}:${portOf(server.tlsUrl!)}/"`);
    expect(page).not.toContain('<b>x</b>');
  });

  it('hands out the authority certificate as DER for phones, and never its key', async () => {
    const { server, authority } = await startWithAuthority();
    const response = await fetch(`${local(server.url)}/vandrel-ca.crt`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="vandrel-ca.crt"');
    const der = new Uint8Array(await response.arrayBuffer());
    expect(der).toEqual(authority.der);
    expect(new X509Certificate(der).fingerprint256).toBe(authority.fingerprint);
    for (const path of ['/vandrel-ca-key.pem', '/vandrel-server-key.pem', '/vandrel-ca.pem']) {
      expect((await fetch(`${local(server.url)}${path}`)).status).toBe(404);
    }
  });
});

describe('GET /lan-addresses', () => {
  it('names the home-network addresses of the certificate, home networks first, with the setup and app addresses', async () => {
    const { server } = await startWithAuthority();
    const response = await fetch(`${local(server.url)}/lan-addresses`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      addresses: ['192.168.5.6', '10.9.8.7'],
      setupUrl: `http://192.168.5.6:${portOf(server.url)}/setup`,
      appUrl: `https://192.168.5.6:${portOf(server.tlsUrl!)}/`,
    });
  });

  it('names none on a server listening on loopback only', async () => {
    const { server } = await startWithAuthority('127.0.0.1');
    expect(await (await fetch(`${server.url}/lan-addresses`)).json()).toEqual({ addresses: [], setupUrl: null, appUrl: null });
  });

  it('gives no setup address, and no setup page, without the server\'s own authority', async () => {
    const server = await harness.start();
    expect(await (await fetch(`${server.url}/lan-addresses`)).json()).toMatchObject({ setupUrl: null, appUrl: null });
    expect((await fetch(`${server.url}/setup`)).status).toBe(404);
    expect((await fetch(`${server.url}/vandrel-ca.crt`)).status).toBe(404);
  });
});
