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

/** What every browser suite starts with: its own app server and a temporary folder. */
interface SuiteGround {
  app: AppServer;
  folder: string;
}

/**
 * Registers a suite's set-up and tear-down: a fresh app server and a temporary folder named after
 * `label`, then `setUp`'s devices. A failed test prints the devices' last log lines and then runs
 * `afterFailure`; the devices, the server and the folder go at the end. The returned object is
 * filled in before the suite's first test runs.
 */
function browserSuite<Suite extends SuiteGround>(
  label: string,
  setUp: (suite: Suite) => Promise<void>,
  devices: (suite: Suite) => readonly (BrowserDevice | undefined)[],
  afterFailure?: (suite: Suite) => Promise<void>,
): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.folder = await mkdtemp(join(tmpdir(), `vandrel-e2e-${label}-`));
    suite.app = await startAppServer();
    await setUp(suite);
  }, 120_000);
  afterEach(async ({ task }) => {
    if (printLogsIfFailed(task, devices(suite)) && afterFailure) await afterFailure(suite);
  });
  afterAll(async () => {
    await Promise.all(devices(suite).map((device) => device?.close()));
    await suite.app?.close();
    if (suite.folder) await rm(suite.folder, { recursive: true, force: true });
  });
  return suite;
}

/** What a suite of two paired browser devices holds: the server, both devices and a folder for files to send. */
export interface PairedSuite extends PairedDevices, SuiteGround {}

/**
 * Registers the suite's set-up and tear-down: a fresh app server, Desk and Pocket paired on it, and a temporary
 * folder named after `label`. The returned object is filled in before the suite's first test runs.
 */
export function pairedDevicesSuite(label: string): PairedSuite {
  return browserSuite<PairedSuite>(
    label,
    async (suite) => {
      Object.assign(suite, await pairedDeskAndPocket(suite.app.url));
    },
    (suite) => [suite.desk, suite.pocket],
    async (suite) => {
      if (!suite.desk || !suite.pocket) return;
      // what a failed step left open stays out of the next test
      await Promise.all([suite.desk, suite.pocket].map((device) => reopenHome(device.page, suite.app.url)));
    },
  );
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
export interface BrowserAndCliSuite extends SuiteGround {
  /** A desktop-sized browser device. */
  browser: BrowserDevice;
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
  return browserSuite<BrowserAndCliSuite>(
    label,
    async (suite) => {
      suite.cliData = join(suite.folder, 'cli-device');
      suite.browser = await launchDevice(suite.app.url, { name: label, viewport: { width: 1280, height: 800 } });
    },
    (suite) => [suite.browser],
  );
}
