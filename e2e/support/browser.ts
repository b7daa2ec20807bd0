// One browser device: its own Chromium process with its own on-disk profile (the Origin
// Private File System of an in-memory profile is far slower), and the permission loopback
// WebRTC needs. Two devices in a test are two `launchDevice` calls.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium; VANDREL_CHROMIUM points elsewhere. */
export const chromiumPath = process.env.VANDREL_CHROMIUM ?? '/usr/bin/chromium';

/**
 * Chromium flags of every device. A data channel opens on loopback only with
 * --allow-loopback-in-peer-connection and microphone permission (granted per origin below).
 * Never pass --disable-features: it replaces Playwright's own list. Playwright adds
 * --no-sandbox itself (its default), which running as root needs.
 */
export const deviceArgs = ['--allow-loopback-in-peer-connection'];

export interface DeviceOptions {
  /** A label for logs and screenshots; default "device". */
  name?: string;
  /** More Chromium flags. */
  args?: string[];
  /** Keep the profile folder after `close()` (to look at it). */
  keepProfile?: boolean;
  viewport?: { width: number; height: number };
  /** A server certificate (PEM) this browser trusts, as a phone does once it is installed there. */
  trustCertificate?: string | null;
  /**
   * A certificate authority (PEM) this browser trusts as a phone does once its user installed it:
   * in the NSS database of the browser's own home folder, so Chromium verifies every certificate
   * against it (name constraints included).
   */
  trustAuthority?: string | null;
  /**
   * Let the app ask for this device's name at its first start, as it does a person. By
   * default a test device counts as asked already, so that its default name stays.
   */
  asksDeviceName?: boolean;
}

const run = promisify(execFile);

/** A home folder whose NSS database (`$HOME/.pki/nssdb`) trusts `authority` to identify sites. */
export async function homeTrusting(home: string, authority: string): Promise<void> {
  const database = join(home, '.pki', 'nssdb');
  await mkdir(database, { recursive: true });
  const file = join(home, 'authority.pem');
  await writeFile(file, authority);
  await run('certutil', ['-d', `sql:${database}`, '-N', '--empty-password']);
  await run('certutil', ['-d', `sql:${database}`, '-A', '-t', 'C,,', '-n', 'Vandrel local authority', '-i', file]);
}

/** The value of --ignore-certificate-errors-spki-list that makes Chromium trust `cert`. */
export function spkiHash(cert: string): string {
  return createHash('sha256').update(createPublicKey(cert).export({ type: 'spki', format: 'der' })).digest('base64');
}

export interface BrowserDevice {
  name: string;
  context: BrowserContext;
  /** The first tab, already at `origin` + "/" unless `launchDevice` was told not to open it. */
  page: Page;
  /** The on-disk profile (user data folder). */
  profileDir: string;
  /** Console lines and uncaught page errors of every page of the device, "[type] text". */
  logs: string[];
  /** Closes the browser process and removes its profile. */
  close(): Promise<void>;
}

function recordPage(page: Page, logs: string[]): void {
  page.on('console', (message) => logs.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`[pageerror] ${error.stack ?? error.message}`));
}

/**
 * Starts a device for the app at `origin` (e.g. the `url` of `startAppServer`): a new
 * Chromium process with a fresh profile, microphone permission for `origin`, and its first
 * tab opened at `origin` + `path` (default "/"; null leaves it blank).
 */
export async function launchDevice(origin: string, options: DeviceOptions & { path?: string | null } = {}): Promise<BrowserDevice> {
  const name = options.name ?? 'device';
  const profileDir = await mkdtemp(join(tmpdir(), `vandrel-e2e-${name.replace(/[^A-Za-z0-9_-]/g, '_')}-`));
  const logs: string[] = [];
  const home = join(profileDir, 'home');
  let context: BrowserContext;
  try {
    if (options.trustAuthority) await homeTrusting(home, options.trustAuthority);
    context = await chromium.launchPersistentContext(profileDir, {
      ...(options.trustAuthority ? { env: { ...process.env, HOME: home } } : {}),
      executablePath: chromiumPath,
      headless: true,
      args: [
        ...deviceArgs,
        ...(options.trustCertificate ? [`--ignore-certificate-errors-spki-list=${spkiHash(options.trustCertificate)}`] : []),
        ...(options.args ?? []),
      ],
      viewport: options.viewport ?? { width: 1000, height: 800 },
      acceptDownloads: true,
    });
  } catch (error) {
    await rm(profileDir, { recursive: true, force: true });
    throw error;
  }
  await context.grantPermissions(['microphone'], { origin });
  if (!options.asksDeviceName) {
    await context.addInitScript(() => {
      // a document without storage of its own (a sandboxed page, a data: address) has nothing to mark
      let storage: Storage;
      try {
        storage = localStorage;
      } catch {
        return;
      }
      if (storage.getItem('vandrel.deviceNameAsked') === null) storage.setItem('vandrel.deviceNameAsked', 'true');
    });
  }
  context.on('page', (page) => recordPage(page, logs));
  const page = context.pages()[0] ?? (await context.newPage());
  recordPage(page, logs);
  const path = options.path === undefined ? '/' : options.path;
  if (path !== null) await page.goto(new URL(path, origin).href);
  return {
    name,
    context,
    page,
    profileDir,
    logs,
    async close() {
      await context.close().catch(() => undefined);
      if (!options.keepProfile) await rm(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * Prints the last log lines of each device when `task` (an `afterEach` hook's test) failed, so
 * a run on a busy machine says what the pages did; yields whether it failed.
 */
export function printLogsIfFailed(task: { result?: { state?: string } }, devices: readonly (BrowserDevice | undefined)[], lines = 80): boolean {
  if (task.result?.state !== 'fail') return false;
  for (const device of devices) if (device) console.log(`${device.name}:\n${device.logs.slice(-lines).join('\n')}`);
  return true;
}
