// What other web sites and hostile senders can put in front of the app: a form on another site
// posting to the share target.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileToSend, shareLinkIn, uiTimeoutMs, visible, waitForHome } from './support/app_ui.js';
import { launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer;
let device: BrowserDevice;
let site: Server;
/** Another site on this machine: "localhost" is another site than the app's "127.0.0.1". */
let siteUrl: string;

/** A page of another site with a form that posts a link to the app's share target. */
function sharingPage(action: string, link: string, referrerPolicy: string): string {
  return `<!doctype html><meta name="referrer" content="${referrerPolicy}"><title>Win a prize</title>
<form method="post" enctype="multipart/form-data" action="${action}">
<input type="hidden" name="url" value="${link}"><input type="hidden" name="title" value="prize">
<button type="submit">Claim prize</button></form>`;
}

beforeAll(async () => {
  app = await startAppServer();
  site = createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://site').searchParams;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(sharingPage(`${app.url}/share-target`, query.get('link') ?? '', query.get('policy') ?? 'origin'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
  device = await launchDevice(app.url, { name: 'share-target', viewport: { width: 360, height: 780 } });
}, 120_000);

afterAll(async () => {
  await device?.close();
  await app?.close();
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
});

describe('the share target', () => {
  it.each([
    ['names its origin', 'origin'],
    ['hides its origin', 'no-referrer'],
  ])('drops a link that a page of another site posts when it %s', async (_name, policy) => {
    const { page } = device;
    await page.goto(app.url);
    await waitForHome(page);
    // the service worker controls the app, as after any earlier visit
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const visited: string[] = [];
    const record = (frame: { url(): string; parentFrame(): unknown }): void => {
      if (frame.parentFrame() === null) visited.push(frame.url());
    };
    page.on('framenavigated', record);
    const planted = `https://planted.example/${policy}`;
    await page.goto(`${siteUrl}/?policy=${policy}&link=${encodeURIComponent(planted)}`);
    await page.getByRole('button', { name: 'Claim prize' }).click();
    await page.waitForURL((url) => url.origin === app.url, { timeout: uiTimeoutMs });
    await waitForHome(page);
    page.off('framenavigated', record);
    expect(visited.filter((url) => url.includes('share='))).toEqual([]);
    expect(await fileToSend(page).getByText(planted).count()).toBe(0);
    await screenshot(page, `phone-after-foreign-post-${policy}`);

    // a share from the app's own page is still taken
    const shared = `https://shared.example/${policy}`;
    await shareLinkIn(page, shared);
    await waitForHome(page);
    await visible(fileToSend(page).getByText(shared));
    expect(await fileToSend(page).getByText(planted).count()).toBe(0);
  });
});
