import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { VandrelServer } from '../../server/app.js';
import { connectOriginsFileName } from '../../server/connect_origins.js';
import { makeDataDir, removeDataDir, startTestServer } from './server_harness.js';

let dataDir: string;
let server: VandrelServer | null = null;

beforeEach(async () => {
  dataDir = await makeDataDir();
});

afterEach(async () => {
  await server?.close();
  server = null;
  await removeDataDir(dataDir);
});

describe('health, CORS and the web app', () => {
  test('the health endpoint answers, and only the app\'s own origins may call the account endpoints from a page', async () => {
    server = await startTestServer(join(dataDir, 'server'), { allowedOrigins: ['https://vandrel.example'] });
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });

    const preflight = (origin: string) =>
      fetch(`${server!.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-client-version' },
      });
    for (const origin of [server.url, 'https://vandrel.example']) {
      const allowed = await preflight(origin);
      expect(allowed.status).toBeLessThan(300);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
      expect(allowed.headers.get('access-control-allow-headers')).toContain('x-client-version');
      expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();
    }
    // any other page would make accounts counted against its visitor's address
    const foreign = await preflight('https://elsewhere.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('every answer carries the security headers; HTTP answers no HSTS', async () => {
    server = await startTestServer(join(dataDir, 'server'));
    const answer = await fetch(`${server.url}/health`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(answer.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  test.each([
    { name: 'names its own origin, by HTTP and WebSocket, and the origins the build names', file: '["https://o1.ingest.sentry.io","https://api-eu.mixpanel.com"]', connect: ['https://o1.ingest.sentry.io', 'https://api-eu.mixpanel.com'] },
    { name: 'of a build that connects only to its own server names only that', file: '[]', connect: [] },
    { name: 'of a build made before the file existed leaves connections unrestricted', file: null, connect: null },
  ])('the policy of the app\'s pages: connect-src $name', async ({ file, connect }) => {
    const dist = join(dataDir, 'dist');
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vandrel</title>');
    if (file !== null) await writeFile(join(dist, connectOriginsFileName), file);
    server = await startTestServer(join(dataDir, 'server'), { distDir: dist });
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/script-src 'self'; .*frame-ancestors 'none'/);
    const directive = policy.split('; ').find((part) => part.startsWith('connect-src '));
    if (connect === null) expect(directive).toBeUndefined();
    else expect(directive).toBe(["connect-src 'self'", server.url.replace('http://', 'ws://'), ...connect].join(' '));
  });

  test.each([
    { name: 'not JSON', file: '["https://a.example"', problem: /is not JSON/ },
    { name: 'a source that would end the directive', file: '["https://a.example; script-src *"]', problem: /must be a list of origins/ },
    { name: 'not a list', file: '{"origins":[]}', problem: /must be a list of origins/ },
  ])('a damaged list of connect origins ($name) stops the start, naming the file', async ({ file, problem }) => {
    const dist = join(dataDir, 'dist');
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vandrel</title>');
    await writeFile(join(dist, connectOriginsFileName), file);
    await expect(startTestServer(join(dataDir, 'server'), { distDir: dist })).rejects.toThrow(problem);
    await expect(startTestServer(join(dataDir, 'server'), { distDir: dist })).rejects.toThrow(connectOriginsFileName);
  });

  test.each<[string, boolean, number]>([
    ['are not served by default', false, 404],
    ['are served with the flag', true, 200],
  ])('source maps of the app %s', async (_name, serveSourceMaps, status) => {
    const dist = join(dataDir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vandrel</title>');
    await writeFile(join(dist, 'assets', 'app.js.map'), '{"version":3}');
    server = await startTestServer(join(dataDir, 'server'), { distDir: dist, serveSourceMaps });
    expect((await fetch(`${server.url}/assets/app.js.map`)).status).toBe(status);
  });

  test('the built web app is served from the dist folder, with index.html for app routes', async () => {
    const dist = join(dataDir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Vandrel</title>');
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log("app")');
    server = await startTestServer(join(dataDir, 'server'), { distDir: dist });

    const index = await fetch(`${server.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Vandrel</title>');
    const script = await fetch(`${server.url}/assets/app.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    const route = await fetch(`${server.url}/home`, { headers: { accept: 'text/html' } });
    expect(await route.text()).toContain('<title>Vandrel</title>');
    const missing = await fetch(`${server.url}/assets/missing.js`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: { code: 404 } });
    const outside = await fetch(`${server.url}/..%2f..%2fpackage.json`);
    expect(outside.status).toBe(404);
  });

  test('without a built app the root is a JSON 404', async () => {
    server = await startTestServer(join(dataDir, 'server'), { distDir: join(dataDir, 'no-dist') });
    const root = await fetch(`${server.url}/`);
    expect(root.status).toBe(404);
    expect(await root.json()).toMatchObject({ error: { code: 404 } });
  });
});

describe('npm start', () => {
  test('prints its address, serves, and stops cleanly on SIGINT and SIGTERM', { timeout: 120_000 }, async () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--data-dir', join(dataDir, 'start')], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (match) resolve(match[1]!);
        });
        child.on('exit', () => reject(new Error(`exited early: ${output}`)));
      });
      expect((await fetch(`${address}/health`)).status).toBe(200);
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill(signal);
      expect(await exited).toBe(0);
    }
  });

  test('a bad flag is reported and the server does not start', async () => {
    const child = spawn(process.execPath, ['scripts/start.mjs', '--port', 'eighty'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    expect(errors).toMatch(/port must be a whole number/);
  });
});
