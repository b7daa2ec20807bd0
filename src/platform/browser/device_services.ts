import type { ReviewPrompt } from '../device_services.js';
import type { ErrorPresenter } from '../error_presenter.js';
import { runtimeTypeName, stackOf, textForm } from '../../reporting/text_form.js';

/** A web app has no store page to be rated on: the prompt is never available. */
export class NoReviewPrompt implements ReviewPrompt {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async request(): Promise<void> {}
}

/** Prints a caught exception and its stack trace to the browser's console. */
export class ConsoleErrorPresenter implements ErrorPresenter {
  present(error: unknown, stackTrace: string | undefined): void {
    const stack = stackTrace ?? stackOf(error) ?? '(no stack trace)';
    console.error(`EXCEPTION CAUGHT (${runtimeTypeName(error)}): ${textForm(error)}\n${stack}`);
  }
}
