// Firebase Hosting's headers for the web app, read from firebase.json as Hosting applies them,
// against the hosts a Firebase build of the app really connects to: the addresses its settings
// give, and the hosts the Firebase SDK it bundles calls.
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchProvider } from '@firebase/auth/internal';
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { minimatch } from 'minimatch';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, projectRoot } from '../../scripts/app_build.mjs';
import { Config, type SettingName } from '../../src/config.js';
import { FirebaseProject } from '../../src/platform/firebase/firebase_project.js';
import { IdentityToolkitDouble } from '../support/identity_toolkit_double.js';
import { testApiKey } from '../support/firebase_backend.js';

interface HeaderRule {
  source: string;
  headers: { key: string; value: string }[];
}

const firebaseJson = JSON.parse(await readFile(join(projectRoot, 'firebase.json'), 'utf8')) as { hosting: { headers: HeaderRule[] } };

/**
 * The headers Hosting sends for a request path: every rule whose glob matches the path applies,
 * and where two set the same header the later rule wins.
 */
function headersFor(path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of firebaseJson.hosting.headers) {
    if (!minimatch(path, rule.source)) continue;
    for (const { key, value } of rule.headers) headers[key.toLowerCase()] = value;
  }
  return headers;
}

/** The directives of a Content-Security-Policy, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!.toLowerCase(), sources]),
  );
}

/** Whether a CSP host source ("https://host", "https://*.domain") admits an HTTPS address of another origin. */
function admits(sources: readonly string[], address: string): boolean {
  const url = new URL(address);
  return sources.some((source) => {
    const match = /^https:\/\/(\*\.)?([a-z0-9.-]+)$/i.exec(source);
    if (!match || url.protocol !== 'https:' || url.port !== '') return false;
    const [, wildcard, host] = match;
    return wildcard ? url.hostname.endsWith(`.${host!.toLowerCase()}`) : url.hostname === host!.toLowerCase();
  });
}

const projectId = 'vandrel-hosting-test';
/** A Firebase build with every outside service the app can use configured. */
const settings: Partial<Record<SettingName, string>> = {
  __APP__FIREBASE_API_KEY: testApiKey,
  __APP__FIREBASE_PROJECT_ID: projectId,
  __APP__SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@o4501234.ingest.us.sentry.io/4505678',
  __APP__MIXPANEL_PROJECT_TOKEN: '0123456789abcdef0123456789abcdef',
  __APP__ICE_CONFIG_FUNCTION_URL: `https://us-central1-${projectId}.cloudfunctions.net/iceConfig`,
};

let root: string;
let builtScripts: string;
let indexHtml: string;
let assetNames: string[];
/** The addresses the Firebase SDK called, as the app sets it up, signing in and renewing the token. */
const sdkCalls: string[] = [];
let firestoreHost: string;

beforeAll(async () => {
  // the project's own build, with the settings above, in a folder of its own
  root = await mkdtemp(join(tmpdir(), 'vandrel-hosting-'));
  for (const path of ['vite.config.ts', 'index.html', 'web', 'package.json', 'src', 'protocol']) await cp(join(projectRoot, path), join(root, path), { recursive: true });
  await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  const earlier = { ...process.env };
  Object.assign(process.env, settings);
  try {
    await buildApp(root, { logLevel: 'silent' });
  } finally {
    for (const name of Object.keys(settings)) if (earlier[name] === undefined) delete process.env[name];
  }
  const dist = join(root, 'dist');
  assetNames = await readdir(join(dist, 'assets'));
  const scripts = assetNames.filter((name) => name.endsWith('.js'));
  builtScripts = (await Promise.all([...scripts.map((name) => readFile(join(dist, 'assets', name), 'utf8')), readFile(join(dist, 'sw.js'), 'utf8')])).join('\n');
  indexHtml = await readFile(join(dist, 'index.html'), 'utf8');

  // The SDK as the app sets it up (its app, with production addresses), its calls recorded and
  // answered by the authentication stand-in.
  const auth = new IdentityToolkitDouble(projectId, testApiKey);
  await auth.start();
  delete process.env.__FIREBASE_DEFAULTS__;
  const redirect = auth.redirectingFetch(globalThis.fetch);
  FetchProvider.initialize((input, init) => {
    sdkCalls.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return redirect(input, init);
  });
  const project = new FirebaseProject(projectId);
  try {
    const app = project.create(testApiKey);
    const credential = await signInAnonymously(initializeAuth(app, { persistence: inMemoryPersistence }));
    await credential.user.getIdToken(true);
    firestoreHost = (getFirestore(app).toJSON() as { settings: { host: string } }).settings.host;
    await deleteApp(app).catch(() => undefined);
  } finally {
    await auth.stop();
  }
  Config.setOverrides(settings);
}, 180_000);

afterAll(async () => {
  Config._reset();
  await rm(root, { recursive: true, force: true });
});

/** Every address the built app may connect to, from its settings and from the SDK it bundles. */
function appAddresses(): string[] {
  const sentry = new URL(Config.sentryDsn);
  return [
    Config.getPairingFunctionUrl(),
    Config.iceConfigFunctionUrl!,
    Config.internetCheckUrl,
    `${Config.mixpanelHost}/track`,
    `${sentry.protocol}//${sentry.host}/api${sentry.pathname}/envelope/`,
    `https://${firestoreHost}/google.firestore.v1.Firestore/Listen/channel`,
    ...sdkCalls,
  ];
}

describe('firebase.json', () => {
  const policy = (path: string) => directives(headersFor(path)['content-security-policy'] ?? '');

  test.each(['/', '/index.html', '/a/link/into/the/app', '/sw.js', '/manifest.webmanifest', '/assets/index.js', '/icons/icon.svg'])(
    '%s gets the security headers the Vandrel server sends',
    (path) => {
      const headers = headersFor(path);
      expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'strict-transport-security': expect.stringMatching(/^max-age=\d{7,}/) });
      const csp = policy(path);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('connect-src')).toContain("'self'");
    },
  );

  test('the CSP admits every host the built Firebase app connects to', () => {
    const addresses = appAddresses();
    // the SDK signed up and renewed its token; the build carries the same SDK's hosts
    expect(sdkCalls.length).toBeGreaterThanOrEqual(2);
    for (const address of [...sdkCalls, `https://${firestoreHost}/`]) expect(builtScripts).toContain(new URL(address).hostname);
    const sources = policy('/').get('connect-src') ?? [];
    const refused = addresses.filter((address) => !admits(sources, address));
    expect(refused).toEqual([]);
  });

  test('the CSP admits every Google API host the build names', () => {
    const named = [...new Set(builtScripts.match(/\b[a-z0-9-]+(?:\.[a-z0-9-]+)*\.googleapis\.com\b/g) ?? [])];
    expect(named.length).toBeGreaterThan(0);
    const sources = policy('/').get('connect-src') ?? [];
    expect(named.filter((host) => !admits(sources, `https://${host}/`))).toEqual([]);
  });

  test("the built index.html runs no script the CSP would block: no inline script, no handler attribute, only the app's own files", () => {
    const scripts = [...indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(body!.trim()).toBe('');
      expect(attributes).toMatch(/\ssrc="\/[^/"][^"]*"/);
    }
    expect(indexHtml).not.toMatch(/\son[a-z]+\s*=/i);
    expect(indexHtml).not.toMatch(/javascript:/i);
  });

  test.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/a/link/into/the/app', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('%s is revalidated on every load (%s)', (path, cacheControl) => {
    expect(headersFor(path)['cache-control']).toBe(cacheControl);
  });

  test('every hashed asset of the build is kept for a year, unchanged', () => {
    expect(assetNames.length).toBeGreaterThan(0);
    for (const name of assetNames) expect(headersFor(`/assets/${name}`)['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
