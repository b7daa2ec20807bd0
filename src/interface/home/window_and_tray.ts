import { hasPlatform, platform } from '../../platform/platform.js';
import type { TrayListener, WindowListener } from '../../platform/window_services.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { stackOf } from '../../reporting/text_form.js';
import type { StartSequence } from './start_sequence.js';

/** The home screen's answers to the desktop window and tray. */
export class WindowAndTray implements WindowListener, TrayListener {
  constructor(private readonly start: StartSequence) {}

  /** Registers for the window and tray events, where the platform has them. */
  register(listener: WindowListener & TrayListener = this): void {
    if (hasPlatform('windowService')) platform('windowService').addListener(listener);
    if (hasPlatform('trayService')) platform('trayService').addListener(listener);
  }

  unregister(listener: WindowListener & TrayListener = this): void {
    if (hasPlatform('windowService')) platform('windowService').removeListener(listener);
    if (hasPlatform('trayService')) platform('trayService').removeListener(listener);
  }

  /** The window closes: without tray mode the app ends (status 1); with it, the app stays in the tray. */
  onWindowClose(): void {
    if (!this.start.anyValueStore.isTrayModeEnabled() && hasPlatform('appExit')) platform('appExit').exit(1);
  }

  onWindowBlur(): void {}

  onWindowFocus(): void {
    console.log('Window was focused...');
  }

  /** The tray icon pressed: hides a visible window, shows a hidden one. */
  onTrayIconMouseDown(): void {
    if (!hasPlatform('windowService')) return;
    const windows = platform('windowService');
    windows
      .isVisible()
      .then((visible) => (visible ? windows.close() : windows.show()))
      .then(() => console.log('tray icon mouse down'))
      .catch((error: unknown) => ErrorLogger.logStackError('trayIconError', error, stackOf(error)));
  }

  /** The tray icon pressed with the secondary button: its context menu. */
  onTrayIconRightMouseDown(): void {
    console.log('tray icon right mouse down');
    if (!hasPlatform('trayService')) return;
    platform('trayService')
      .popUpContextMenu()
      .catch((error: unknown) => ErrorLogger.logStackError('trayIconError', error, stackOf(error)));
  }
}
