// The web app's entry point: crash reporting and the browser platform first, then the app root
// inside the app-wide state scope. One tab at a time runs this browser's device.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot, type Root } from 'react-dom/client';
import { AppWindowManager } from './interface/window_manager.js';
import { App, AppShell } from './interface/views/app.js';
import { OtherTabScreen } from './interface/views/other_tab_screen.js';
import { StateProviderScope } from './interface/views/state_provider.js';
import { leaveWithoutAsking } from './interface/views/transfer_guard.js';
import { installBrowserPlatform, type BrowserPlatform } from './platform/browser/install.js';
import { TabLock } from './platform/browser/tab_lock.js';
import { registerServiceWorker } from './service_worker_registration.js';
import { ErrorLogger } from './reporting/error_logger.js';
import { stackOf } from './reporting/text_form.js';

/** Another tab took this device over: this one stops by starting again (without asking), which shows the notice. */
const onLockLost = (): void => {
  leaveWithoutAsking();
  window.location.reload();
};

function renderApp(root: Root, browser: BrowserPlatform): void {
  root.render(
    <StateProviderScope>
      <App pathsOfDroppedFiles={(files) => browser.filePicker.register(files)} />
    </StateProviderScope>,
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the ID "root".');
  // crash reporting is set up inside, before anything of the app runs
  const browser = await installBrowserPlatform();
  new AppWindowManager().setUp().catch((error: unknown) => ErrorLogger.logStackError('windowSetupError', error, stackOf(error)));
  const root = createRoot(container);
  const lock = await TabLock.acquire(onLockLost);
  if (lock !== null) {
    renderApp(root, browser);
    return;
  }
  root.render(
    <AppShell>
      <OtherTabScreen
        onUseHere={async () => {
          await TabLock.takeOver(onLockLost);
          renderApp(root, browser);
        }}
      />
    </AppShell>,
  );
}

window.addEventListener('load', () => void registerServiceWorker());

main().catch((error: unknown) => {
  console.error(error);
  const container = document.getElementById('root');
  if (container) container.textContent = 'Vandrel could not start in this browser. Reload the page to try again.';
});
