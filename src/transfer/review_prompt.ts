import { platform } from '../platform/platform.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { stackOf } from '../reporting/text_form.js';

export const reviewPromptDelayMs = 2000;

/** Asks for a review prompt 2 seconds from now (a sending has just completed). */
export function askForReviewLater(): void {
  setTimeout(() => askForReview(), reviewPromptDelayMs);
}

/** Asks the in-app review service for a prompt when it has one. */
function askForReview(): void {
  const review = platform('reviewPrompt');
  review
    .isAvailable()
    .then((available) => {
      if (available) review.request().catch((error: unknown) => ErrorLogger.logStackError('connector_reviewError', error, stackOf(error)));
    })
    .catch((error: unknown) => ErrorLogger.logStackError('connector_reviewError', error, stackOf(error)));
}
