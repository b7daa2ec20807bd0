// Two browser devices of the app, a desktop "Desk" and a phone "Pocket", named and paired.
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
