/** The UI toolkit's error presenter: prints an exception with its stack. */
export interface ErrorPresenter {
  present(error: unknown, stackTrace: string | undefined): void;
}
