// The first screen when signing in fails: the message, "Try Again", and the home screen once the
// network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/accessibility.js';
import { settled, visible, waitForHome } from './support/app_ui.js';
import { launchDevice, screenshot, startAppServer, type AppServer, type BrowserDevice } from './support/index.js';

let app: AppServer;
let device: BrowserDevice;

beforeAll(async () => {
  app = await startAppServer();
  device = await launchDevice(app.url, { name: 'offline', path: null, viewport: { width: 360, height: 780 } });
}, 120_000);

afterAll(async () => {
  await device?.close();
  await app?.close();
});

describe('the setup screen', () => {
  it('says that setting up failed, and "Try Again" signs in once the network is back', async () => {
    const { page, context } = device;
    // no account can be made: the sign-up request does not get through
    const signUp = '**/accounts:signUp*';
    await context.route(signUp, (route) => route.abort('internetdisconnected'));
    await page.goto(app.url);
    await visible(page.getByRole('status').getByText('Setup failed. Check your internet connection.'));
    const tryAgain = page.getByRole('button', { name: 'Try Again' });
    await visible(tryAgain);
    await settled(page);
    await screenshot(page, 'phone-setup-failed');
    expect(await seriousViolations(page)).toEqual([]);

    await context.unroute(signUp);
    await tryAgain.click();
    await visible(page.getByText('Setting up'));
    expect(await tryAgain.count()).toBe(0);
    await waitForHome(page);
  });
});
