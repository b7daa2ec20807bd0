// The browser-test harness. A typical test:
//
//   const app = await startAppServer();                       // real server, built dist/
//   const phone = await launchDevice(app.url, { name: 'phone' });  // own Chromium process
//   await phone.page.getByRole('button', { name: 'Send' }).click();
//   await screenshot(phone.page, 'after-send');               // test-results/<file>/after-send.png
//   await phone.close(); await app.close();
//
// dist/ is built once per run by the global setup (global_setup.ts).
export { startAppServer, distDir, type AppServer, type AppServerOptions } from './app_server.js';
export { launchDevice, chromiumPath, deviceArgs, printLogsIfFailed, spkiHash, type BrowserDevice, type DeviceOptions } from './browser.js';
export { screenshot, screenshotsInEachLook, resultsDir } from './screenshot.js';
export { buildProbe, openProbe, probeDistDir, probePath, startProbeServer } from './probe.js';
