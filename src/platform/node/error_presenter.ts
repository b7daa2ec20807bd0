import type { ErrorPresenter } from '../error_presenter.js';
import { runtimeTypeName, stackOf, textForm } from '../../reporting/text_form.js';

/** Prints a caught exception and its stack trace to the error console. */
export class NodeErrorPresenter implements ErrorPresenter {
  constructor(private readonly print: (text: string) => void = (text) => console.error(text)) {}

  present(error: unknown, stackTrace: string | undefined): void {
    const stack = stackTrace ?? stackOf(error) ?? '(no stack trace)';
    this.print(`EXCEPTION CAUGHT (${runtimeTypeName(error)}): ${textForm(error)}\n${stack}`);
  }
}
