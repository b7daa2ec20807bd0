import { hasPlatform, platform } from '../platform/platform.js';

/** The record handed to log listeners. */
export interface Log {
  text: string;
  time: Date;
}

/** The diagnostic log: console line plus crash-reporting breadcrumb. */
export class Logger {
  static readonly logListeners = new Map<string, (log: Log) => void>();

  static log(text: string): void {
    try {
      console.log(`logger: ${text}`);
      const record: Log = { text, time: new Date() };
      for (const listener of Logger.logListeners.values()) {
        try {
          listener(record);
        } catch {
          // a listener's failure never reaches the caller
        }
      }
      if (hasPlatform('crashReporter')) platform('crashReporter').addBreadcrumb({ category: 'logger', message: text });
    } catch {
      // logging never fails its caller
    }
  }

  /** Whether lines for the debug console are printed (off by default: they come per frame). */
  static debugEnabled = false;

  /** A line printed to the debug console only: no "logger: " prefix, no breadcrumb. */
  static debug(text: string): void {
    if (Logger.debugEnabled) console.debug(text);
  }
}
