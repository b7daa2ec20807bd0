/** The scope of one captured event. */
export interface CrashScope {
  setTag(key: string, value: string): void;
  /** A context entry; values may be texts, numbers, truth values or lists. */
  setContext(key: string, value: unknown): void;
}

/** The crash-reporting client as the error logger uses it. */
export interface CrashReporter {
  addBreadcrumb(breadcrumb: { category: string; message: string; data?: Record<string, unknown> }): void;
  captureException(exception: unknown, stackTrace: string | undefined, fillScope: (scope: CrashScope) => void): void;
  setUser(user: { id: string } | null): void;
  /** Sends the events still queued, waiting at most `timeoutMs`; resolves to whether all went. */
  flush?(timeoutMs: number): Promise<boolean>;
}
