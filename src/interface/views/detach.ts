import { ErrorLogger } from '../../reporting/error_logger.js';
import { stackOf } from '../../reporting/text_form.js';

/** Runs an action a view started without waiting; a failure is posted, never left unhandled. */
export function detach(work: Promise<unknown>, errorType = 'viewActionError'): void {
  work.catch((error: unknown) => ErrorLogger.logStackError(errorType, error, stackOf(error)));
}
