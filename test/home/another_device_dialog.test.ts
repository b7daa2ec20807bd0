// "Open on Another Device": which address the dialog shows, asked of the real Vandrel server.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import { loadOrCreateAuthority, loadOrIssueServerCertificate } from '../../server/certificate_authority.js';
import { AnotherDeviceDialogState, anotherDeviceTexts } from '../../src/interface/another_device_dialog.js';
import { FetchHttpClient, type HttpClient } from '../../src/platform/http_client.js';
import { serverPerTest } from '../server/server_harness.js';

const local = (url: string): string => url.replace('0.0.0.0', '127.0.0.1');
const unusedHttp: HttpClient = { send: () => Promise.reject(new Error('no request was expected')) };

function dialog(options: Partial<ConstructorParameters<typeof AnotherDeviceDialogState>[0]> & { ownOrigin: string }): AnotherDeviceDialogState {
  return new AnotherDeviceDialogState({ useLocalCloud: true, http: new FetchHttpClient(), close: () => undefined, ...options });
}

describe('the address the dialog shows', () => {
  const harness = serverPerTest();
  /** The server as `--lan` starts it: every interface, HTTPS from its own authority for a home-network address. */
  const lanServer = async () => (await harness.startWithOwnAuthority(['localhost', '127.0.0.1', '192.168.7.8'], { host: '0.0.0.0' })).server;

  it('is the setup page on the home network, on a server with its own authority', async () => {
    const server = await lanServer();
    const state = dialog({ ownOrigin: local(server.url), serverUrl: local(server.url) });
    expect(state.loading).toBe(true);
    await state.load();
    expect(state).toMatchObject({ loading: false, leadsTo: 'setup', address: `http://192.168.7.8:${new URL(server.url).port}/setup`, note: null });
    expect(state.hint).toBe(anotherDeviceTexts.setupHint);
  });

  it('is the app\'s own address, saying how to reach phones, on a server listening on this computer only', async () => {
    const server = await harness.start();
    const state = dialog({ ownOrigin: server.url, serverUrl: server.url });
    await state.load();
    expect(state).toMatchObject({ leadsTo: 'app', address: `${server.url}/`, note: anotherDeviceTexts.loopbackNote });
  });

  const ownOrigin: { name: string; options: (server: VandrelServer) => Partial<ConstructorParameters<typeof AnotherDeviceDialogState>[0]> }[] = [
    { name: 'a build without the Vandrel server', options: () => ({ useLocalCloud: false, http: unusedHttp }) },
    { name: 'a server that does not answer', options: () => ({ serverUrl: 'http://127.0.0.1:9' }) },
    { name: 'a server with a certificate of the user\'s own', options: (server) => ({ serverUrl: local(server.url) }) },
  ];
  it.each(ownOrigin)('is the app\'s own address with $name', async ({ options }) => {
    // HTTPS with a certificate the user brought: no authority of the server's own
    const elsewhere = join(harness.dataDir, 'elsewhere');
    const tls = await loadOrIssueServerCertificate(elsewhere, await loadOrCreateAuthority(elsewhere), ['localhost']);
    const server = await harness.start({ host: '0.0.0.0', tls, tlsPort: 0 });
    const state = dialog({ ownOrigin: 'https://vandrel.example.org', ...options(server) });
    await state.load();
    expect(state).toMatchObject({ loading: false, leadsTo: 'app', address: 'https://vandrel.example.org/', note: null });
    expect(state.hint).toBe(anotherDeviceTexts.appHint);
  });
});

describe('copying the address', () => {
  const cases: { name: string; clipboard: (written: string[]) => { writeText(text: string): Promise<void> } | null; status: string }[] = [
    { name: 'a clipboard', clipboard: (written) => ({ writeText: async (text) => void written.push(text) }), status: anotherDeviceTexts.copied },
    { name: 'a clipboard that refuses', clipboard: () => ({ writeText: () => Promise.reject(new Error('denied')) }), status: anotherDeviceTexts.copyFailed },
    { name: 'no clipboard', clipboard: () => null, status: anotherDeviceTexts.copyFailed },
  ];
  it.each(cases)('with $name', async ({ clipboard, status }) => {
    const written: string[] = [];
    const state = dialog({ ownOrigin: 'https://vandrel.example.org', useLocalCloud: false, clipboard: clipboard(written) });
    await state.load();
    await state.copy();
    expect(state.copyStatus).toBe(status);
    expect(written).toEqual(status === anotherDeviceTexts.copied ? ['https://vandrel.example.org/'] : []);
  });

  it('"Done" closes it once', async () => {
    let closes = 0;
    const state = dialog({ ownOrigin: 'https://vandrel.example.org', useLocalCloud: false, close: () => closes++ });
    state.done();
    state.done();
    expect([state.isOpen, closes]).toEqual([false, 1]);
  });
});
