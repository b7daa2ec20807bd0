import { isGrpcError } from '../platform/cloud_store.js';
import { AppException } from '../reporting/app_exception.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { Logger } from '../reporting/logger.js';
import { stackOf, textForm } from '../reporting/text_form.js';
import { grpcCode } from '../../protocol/grpc_codes.js';
import { isStoreBusy, PartialSendingError, serverBusyMessage } from '../transfer/sending_failures.js';

export const sendingFailedText = 'Sending failed. Try again.';

/** What the user is shown for a failed send. */
export interface SendFailure {
  /** The sentence shown. */
  message: string;
  /** The error type it was posted with. */
  type: string;
  /** Whether the message comes in the failed-transfer snack bar, with "Report Issue". */
  reportIssue: boolean;
}

/** The store's status code for an unreachable service. */
const unavailable = grpcCode.unavailable;

/**
 * Logs a failed send ("SENDER: Send file error ..." and the posted error) and says what the
 * user is shown: an `AppException`'s own message (a data transfer that never started also
 * offers "Report Issue"), else "Sending failed. Try again.".
 */
export function sendFailure(error: unknown): SendFailure {
  Logger.log(`SENDER: Send file error "${textForm(error)}"`);
  // After some files arrived, the failure's own sentence is followed by which file failed and how many arrived.
  const partial = error instanceof PartialSendingError ? error : null;
  const cause = partial === null ? error : partial.cause;
  const failure = failureOf(cause);
  ErrorLogger.logStackError(failure.type, cause, stackOf(cause));
  return partial === null ? failure : { ...failure, message: `${failure.message} ${partial.message}` };
}

function failureOf(error: unknown): SendFailure {
  let failure: SendFailure;
  if (error instanceof AppException) {
    failure = { message: error.message, type: error.type, reportIssue: error.type === 'firstDataMessageTimeout' };
  } else if (isStoreBusy(error)) {
    // The store's own limit: the connection is fine, the server asks to wait.
    failure = { message: serverBusyMessage, type: 'serverBusy', reportIssue: false };
  } else if (isGrpcError(error) && error.code === unavailable) {
    failure = { message: sendingFailedText, type: 'internetSenderError', reportIssue: false };
  } else {
    failure = { message: sendingFailedText, type: 'unknownSenderError', reportIssue: false };
  }
  return failure;
}
