// The web app's entry point: crash reporting and the browser platform first, then the app root
// inside the app-wide state scope. One tab at a time runs this browser's device.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot, type Root } from 'react-dom/client';
import { AppWindowManager } from './interface/window_manager.js';
import { App, AppShell } from './interface/views/app.js';
import { preloadLazyViews } from './interface/views/lazy_views.js';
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

function renderApp(root: Root, browser: BrowserPlatform, onHomeShown: () => void): void {
  root.render(
    <StateProviderScope>
      <App pathsOfDroppedFiles={(files) => browser.filePicker.register(files)} onHomeShown={onHomeShown} />
    </StateProviderScope>,
  );
}

/** How long the setup screen may stay before crash reporting starts without the home screen. */
const setupScreenGraceMs = 3000;

/** Runs `task` once the browser has painted what was rendered last. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no element with the ID "root".');
  // the crash-reporting SDK loads once the first screen is drawn; what is reported before waits
  // for it. The app's first screen is the home screen (a setup screen that stays, a few seconds
  // at most); the notice of a device open in another tab is one too.
  const browser = await installBrowserPlatform({ deferCrashReporting: true });
  let started = false;
  const afterFirstScreen = (): void => {
    if (started) return;
    started = true;
    afterNextPaint(() => {
      browser.startCrashReporting().catch((error: unknown) => console.error(error));
      // then the views not shown at once, so that opening one later waits for nothing
      preloadLazyViews().catch((error: unknown) => console.warn(`The dialogs could not be loaded ahead: ${error instanceof Error ? error.message : String(error)}`));
    });
  };
  new AppWindowManager().setUp().catch((error: unknown) => ErrorLogger.logStackError('windowSetupError', error, stackOf(error)));
  const root = createRoot(container);
  const lock = await TabLock.acquire(onLockLost);
  if (lock !== null) {
    renderApp(root, browser, afterFirstScreen);
    setTimeout(afterFirstScreen, setupScreenGraceMs);
    return;
  }
  root.render(
    <AppShell>
      <OtherTabScreen
        onUseHere={async () => {
          await TabLock.takeOver(onLockLost);
          renderApp(root, browser, afterFirstScreen);
        }}
      />
    </AppShell>,
  );
  afterFirstScreen();
}

window.addEventListener('load', () => void registerServiceWorker());

main().catch((error: unknown) => {
  console.error(error);
  const container = document.getElementById('root');
  if (container) container.textContent = 'Vandrel could not start in this browser. Reload the page to try again.';
});
