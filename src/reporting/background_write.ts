import { ErrorLogger } from './error_logger.js';
import { LogError } from './log_error.js';
import { stackOf } from './text_form.js';

/**
 * Lets a preference write reach the disk without waiting for it. The store's memory already
 * holds the value; should the disk write fail, the failure is posted as "preferenceWriteError".
 */
export function writeInBackground(write: Promise<void>, key: string): void {
  write.catch((error: unknown) => {
    ErrorLogger.logError(new LogError('preferenceWriteError', error, stackOf(error), { key }));
  });
}
