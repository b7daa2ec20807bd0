import { platform } from '../platform/platform.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { stackOf } from '../reporting/text_form.js';

/** The screen stays awake while any transfer of this device runs: a count of the transfers that hold it. */
export class WakeLockCount {
  private holders = 0;

  async keepAwake(): Promise<void> {
    this.holders++;
    await platform('wakeLock').enable();
  }

  /** One holder lets go; the last one lets the screen sleep (a failure to do so is reported). */
  async letSleep(): Promise<void> {
    this.holders = Math.max(0, this.holders - 1);
    if (this.holders > 0) return;
    try {
      await platform('wakeLock').disable();
    } catch (error) {
      ErrorLogger.logStackError('connector_wakeLockError', error, stackOf(error));
    }
  }
}
