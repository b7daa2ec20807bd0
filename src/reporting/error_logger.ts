/*
 * Turns a LogError into one crash-reporting capture, with an optional cap per error type. The
 * public entry points build or take a LogError and hand it to one shared async routine, whose
 * promise nobody awaits. That routine prints the error, applies the cap, shows a wrapped error
 * through the presenter if the platform has one, then captures it with tags and context. A
 * separate helper flattens caught errors into analytics properties.
 */
import { hasPlatform, platform } from '../platform/platform.js';
import { isGrpcError } from '../platform/cloud_store.js';
import { AppException } from './app_exception.js';
import { LogError, type ErrorContext } from './log_error.js';
import { Logger } from './logger.js';
import { runtimeTypeName, textForm } from './text_form.js';

/** Posts errors to the crash-reporting client. None of its calls throws or makes the caller wait. */
export class ErrorLogger {
  /** Posts per error type in this process. */
  static readonly loggedCount = new Map<string, number>();

  static logError(error: LogError): void {
    ErrorLogger._start(error);
  }

  static logSimpleError(type: string, context?: ErrorContext, maxCount?: number): void {
    ErrorLogger._start(new LogError(type, undefined, undefined, context), maxCount);
  }

  static logStackError(type: string, error: unknown, stackTrace?: string, maxCount?: number): void {
    ErrorLogger._start(new LogError(type, error, stackTrace), maxCount);
  }

  private static _start(error: LogError, maxCount?: number): void {
    // Because _logError is async, even a synchronous throw inside it becomes a rejection, which
    // ends here instead of reaching the caller.
    ErrorLogger._logError(error, maxCount).catch((failure: unknown) => ErrorLogger._onError(failure));
  }

  static async _logError(error: LogError, maxCount?: number): Promise<void> {
    console.log(`LOG_ERROR: ${error.type} ${textForm(error.error)}`);
    if (maxCount !== undefined) {
      // Only calls that pass maxCount are counted. With maxCount 1, the first call reads 0 and
      // stores 1; the second reads 1 and returns before the presenter and the capture.
      const count = ErrorLogger.loggedCount.get(error.type) ?? 0;
      if (count >= maxCount) {
        Logger.log(`LOG: Error count reached, ignoring error of type ${error.type}`);
        return;
      }
      ErrorLogger.loggedCount.set(error.type, count + 1);
    }
    if (error.error !== undefined && error.error !== null && hasPlatform('errorPresenter')) {
      platform('errorPresenter').present(error.error, error.stackTrace);
    }
    if (!hasPlatform('crashReporter')) return;
    platform('crashReporter').captureException(error, error.stackTrace, (scope) => {
      scope.setTag('action', 'logged');
      scope.setTag('type', error.type);
      for (const [key, value] of Object.entries(error.context ?? {})) {
        // Only null and undefined become '(null)'; 0, false and '' are kept as they are.
        scope.setContext(key, value ?? '(null)');
      }
      const wrapped = error.error;
      if (wrapped === undefined || wrapped === null) return;
      scope.setContext('wrappedException', textForm(wrapped));
      scope.setContext('wrappedExceptionType', runtimeTypeName(wrapped));
      const grpc = isGrpcError(wrapped);
      scope.setContext('isGrpc', grpc);
      if (grpc) {
        scope.setContext('code', wrapped.code);
        scope.setContext('message', wrapped.message ?? '');
        scope.setContext('codeName', wrapped.codeName);
      } else if (wrapped instanceof LogError) {
        scope.setContext('subType', wrapped.type);
        scope.setContext('subError', wrapped.error === undefined || wrapped.error === null ? '' : textForm(wrapped.error));
        for (const [key, value] of Object.entries(wrapped.context ?? {})) {
          // The prefix keeps the inner error's keys apart from the outer ones: an inner "count"
          // becomes "subContext_count" and leaves an outer "count" intact.
          scope.setContext(`subContext_${key}`, value ?? '(null)');
        }
      }
    });
  }

  static _onError(failure: unknown): void {
    try {
      console.log(`SEVERE! Caught ${textForm(failure)} error when logging sentry error, but not posted`);
    } catch {
      // nothing left to report to
    }
  }
}

/** Analytics properties that describe a caught exception. */
export function errorProps(error: unknown): Record<string, string> {
  if (error instanceof AppException) {
    return { Error: error.type, 'Error Message': textForm(error), 'Error Info': error.info };
  }
  // Other thrown values, including plain strings, share one type and carry no 'Error Info'.
  return { Error: 'unknownError', 'Error Message': textForm(error) };
}
