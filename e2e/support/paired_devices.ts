// Devices of the app, named and paired: two browsers, a desktop "Desk" and a phone "Pocket";
// or a browser and the command-line device.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startAppServer, type AppServer } from './app_server.js';
import type { Page } from 'playwright-core';
import { enterCode, openPairing, pairPages, receiverTile, renameDevice, reopenHome, uiTimeoutMs, visible, waitForHome } from './app_ui.js';
import { launchDevice, printLogsIfFailed, type BrowserDevice } from './browser.js';
import { CliCommand, type CliEvent } from './cli_device.js';

export interface PairedDevices {
  desk: BrowserDevice;
  pocket: BrowserDevice;
}

/** Launches a desktop (1280x800) and a phone (360x780) at `origin`, names them "Desk" and "Pocket" and pairs them. */
export async function pairedDeskAndPocket(origin: string): Promise<PairedDevices> {
  const [desk, pocket] = await Promise.all([
    launchDevice(origin, { name: 'desk', viewport: { width: 1280, height: 800 } }),
    launchDevice(origin, { name: 'pocket', viewport: { width: 360, height: 780 } }),
  ]);
  await Promise.all([waitForHome(desk.page), waitForHome(pocket.page)]);
  await renameDevice(desk.page, 'Desk');
  await renameDevice(pocket.page, 'Pocket');
  await pairPages(desk.page, pocket.page);
  await visible(receiverTile(desk.page, 'Pocket'));
  return { desk, pocket };
}

/** What a suite of two paired browser devices holds: the server, both devices and a folder for files to send. */
export interface PairedSuite extends PairedDevices {
  app: AppServer;
  folder: string;
}

/**
 * Registers the suite's set-up and tear-down: a fresh app server, Desk and Pocket paired on it, and a temporary
 * folder named after `label`. The returned object is filled in before the suite's first test runs.
 */
export function pairedDevicesSuite(label: string): PairedSuite {
  const suite = {} as PairedSuite;
  beforeAll(async () => {
    suite.folder = await mkdtemp(join(tmpdir(), `vandrel-e2e-${label}-`));
    suite.app = await startAppServer();
    Object.assign(suite, await pairedDeskAndPocket(suite.app.url));
  }, 120_000);
  afterEach(async ({ task }) => {
    if (!printLogsIfFailed(task, [suite.desk, suite.pocket]) || !suite.desk || !suite.pocket) return;
    // what a failed step left open stays out of the next test
    await Promise.all([suite.desk, suite.pocket].map((device) => reopenHome(device.page, suite.app.url)));
  });
  afterAll(async () => {
    await Promise.all([suite.desk?.close(), suite.pocket?.close()]);
    await suite.app?.close();
    if (suite.folder) await rm(suite.folder, { recursive: true, force: true });
  });
  return suite;
}

/**
 * Names the browser's device `names.browser` and the command-line device (data folder
 * `cliData`) `names.cli`, and pairs them as a person does: each code typed into the other.
 * Yields the command line's "paired" event; fails unless `vandrel pair` ended with status 0.
 */
export async function pairBrowserAndCli(
  page: Page,
  server: string,
  cliData: string,
  names: { browser: string; cli: string } = { browser: 'Browser', cli: 'Terminal' },
): Promise<CliEvent> {
  await CliCommand.run(server, cliData, ['name', names.cli]);
  await waitForHome(page);
  await renameDevice(page, names.browser);
  const pair = CliCommand.start(server, cliData, ['pair']);
  try {
    const cliCode = String((await pair.waitForEvent('code')).code);
    const browserCode = await openPairing(page);
    await enterCode(page, cliCode);
    pair.type(browserCode);
    const paired = await pair.waitForEvent('paired');
    await page.getByRole('dialog', { name: 'Pair New Device' }).waitFor({ state: 'detached', timeout: uiTimeoutMs });
    await visible(receiverTile(page, names.cli));
    const status = await pair.exited;
    if (status !== 0) throw new Error(`vandrel pair ended with ${status}:\n${pair.stderr.join('\n')}`);
    return paired;
  } finally {
    await pair.stop();
  }
}

/** What a suite of a browser device and the command-line device holds. */
export interface BrowserAndCliSuite {
  app: AppServer;
  /** A desktop-sized browser device. */
  browser: BrowserDevice;
  /** A temporary folder for files to send and receive. */
  folder: string;
  /** The command-line device's data folder, inside `folder`. */
  cliData: string;
}

/**
 * Registers the suite's set-up and tear-down: a fresh app server, a browser device (1280x800)
 * on it, and a temporary folder named after `label`; a failed test prints the browser's last
 * log lines. Pairing is left to the suite. The returned object is filled in before the
 * suite's first test runs.
 */
export function browserAndCliSuite(label: string): BrowserAndCliSuite {
  const suite = {} as BrowserAndCliSuite;
  beforeAll(async () => {
    suite.folder = await mkdtemp(join(tmpdir(), `vandrel-e2e-${label}-`));
    suite.cliData = join(suite.folder, 'cli-device');
    suite.app = await startAppServer();
    suite.browser = await launchDevice(suite.app.url, { name: label, viewport: { width: 1280, height: 800 } });
  }, 120_000);
  afterEach(({ task }) => {
    printLogsIfFailed(task, [suite.browser]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.app?.close();
    if (suite.folder) await rm(suite.folder, { recursive: true, force: true });
  });
  return suite;
}
