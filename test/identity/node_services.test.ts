import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDeviceInfo, NodeLocale, NodePackageInfo, NodeWindowMetrics } from '../../src/platform/node/device_info.js';
import { NodeErrorPresenter } from '../../src/platform/node/error_presenter.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { RecordingServer } from '../support/recording_server.js';

describe('device, package, locale and window information', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'services-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('describes this computer', async () => {
    const properties = await new NodeDeviceInfo().properties();
    expect(properties).toMatchObject({ name: os.hostname(), model: os.machine(), osVersion: os.release() });
    expect(properties['utsname']).toMatchObject({ machine: os.machine() });
  });

  it('reads the version and build number from package.json', async () => {
    const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    const own = new NodePackageInfo();
    expect(await own.version()).toBe(manifest.version);
    const path = join(dir, 'package.json');
    await writeFile(path, JSON.stringify({ version: '3.4.5', buildNumber: 17 }));
    const other = new NodePackageInfo(path);
    expect([await other.version(), await other.buildNumber()]).toEqual(['3.4.5', '17']);
    await writeFile(path, JSON.stringify({}));
    const empty = new NodePackageInfo(path);
    expect([await empty.version(), await empty.buildNumber()]).toEqual(['', '']);
  });

  it('gives a locale name and a fixed logical window', () => {
    expect(() => new Intl.Locale(new NodeLocale().current())).not.toThrow();
    const window = new NodeWindowMetrics({ width: 800, height: 600 });
    expect(window.size()).toEqual({ width: 800, height: 600 });
    expect(window.pixelRatio()).toBe(1);
  });

  it('prints an exception with its stack', () => {
    const lines: string[] = [];
    const error = new RangeError('far');
    new NodeErrorPresenter((text) => lines.push(text)).present(error, error.stack);
    expect(lines[0]).toContain('RangeError: far');
    expect(lines[0]).toContain('node_services.test.ts');
    new NodeErrorPresenter((text) => lines.push(text)).present('plain', undefined);
    expect(lines[1]).toContain('(no stack trace)');
  });
});

describe('NodeHttpClient', () => {
  let server: RecordingServer;
  beforeEach(async () => {
    server = await new RecordingServer().start();
  });
  afterEach(() => server.stop());

  it('gives the status code, reason phrase and body, and sends method, headers and body', async () => {
    server.respond = () => ({ status: 418, reason: 'Short And Stout', body: 'tea' });
    const response = await new NodeHttpClient().send({
      method: 'POST',
      url: `${server.url}/brew?x=1#fragment`,
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'yes' },
      body: '[1]',
    });
    expect(response).toEqual({ statusCode: 418, reasonPhrase: 'Short And Stout', body: 'tea' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/brew?x=1', body: '[1]' });
    expect(server.requests[0]!.headers).toMatchObject({ 'content-type': 'application/json', 'x-extra': 'yes' });
  });

  it('fails without a server and when aborted', async () => {
    const url = server.url;
    await server.stop();
    await expect(new NodeHttpClient().send({ method: 'GET', url })).rejects.toThrow();
    await server.start();
    server.respond = () => new Promise(() => undefined); // never answers
    const controller = new AbortController();
    const pending = new NodeHttpClient().send({ method: 'GET', url, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });
});
