// A build without a crash-reporting project: the app starts, fails and reports as usual, but
// nothing leaves for a crash-reporting host and the console stays free of errors.
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { enterCode, openPairing, uiTimeoutMs, visible, waitForHome } from './support/app_ui.js';
import { launchDevice, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer;
let device: BrowserDevice;

beforeAll(async () => {
  app = await startAppServer();
  device = await launchDevice(app.url, { name: 'no-dsn', path: null });
}, 120_000);

afterAll(async () => {
  await device?.close();
  await app?.close();
});

it('sends nothing away at start nor when an error is posted, and starts without console errors', async () => {
  const { page, context } = device;
  const elsewhere: string[] = [];
  const own = new URL(app.url).origin;
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && url.origin !== own) elsewhere.push(request.url());
  });
  // the pairing endpoint fails, as a broken server would: the app posts "pairingError"
  await context.route('**/pairing', (route) => route.fulfill({ status: 500, body: 'broken' }));
  await page.goto(app.url);
  await waitForHome(page);
  await page.evaluate(() => fetch('/health'));
  const errors = (): string[] => device.logs.filter((line) => line.startsWith('[error]') || line.startsWith('[pageerror]'));
  expect(errors()).toEqual([]);

  await openPairing(page);
  await enterCode(page, '1234');
  await visible(page.getByText('Pairing failed. Try again.'), uiTimeoutMs);
  // the report leaves within a few turns of the page's event loop: two round trips to the server
  await page.evaluate(async () => {
    await fetch('/health');
    await fetch('/health');
  });
  expect(elsewhere).toEqual([]);
  // the failure's own lines, and no failed upload of its report
  expect(errors().filter((line) => !/status of 500|EXCEPTION CAUGHT \(\w+\): pairingHttpError/.test(line))).toEqual([]);
});
