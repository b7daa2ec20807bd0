import { ValueStore } from '../model/value_store.js';
import { hasPlatform, platform } from '../platform/platform.js';

/**
 * Sets up the desktop window: its tray mode from the stored flag. Where the platform has no
 * window service, the set-up completes at once without effect.
 */
export class AppWindowManager {
  async setUp(): Promise<void> {
    if (!hasPlatform('windowService')) return;
    const trayMode = new ValueStore(platform('preferences')).isTrayModeEnabled();
    await platform('windowService').setUp({ trayMode });
  }
}
