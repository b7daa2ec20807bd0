// Two browser devices of the app, a desktop "Desk" and a phone "Pocket", named and paired.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startAppServer, type AppServer } from './app_server.js';
import { pairPages, receiverTile, renameDevice, visible, waitForHome } from './app_ui.js';
import { launchDevice, type BrowserDevice } from './browser.js';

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
  afterAll(async () => {
    await Promise.all([suite.desk?.close(), suite.pocket?.close()]);
    await suite.app?.close();
    if (suite.folder) await rm(suite.folder, { recursive: true, force: true });
  });
  return suite;
}
