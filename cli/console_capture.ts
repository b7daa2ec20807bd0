import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { format } from 'node:util';

/**
 * Sends the app's diagnostic console lines (logger, error logger, debug lines) to a log
 * file, or to standard error with `toStandardError`, so that standard output carries only
 * what the command prints.
 */
export function captureConsole(logFile: string, toStandardError: boolean): void {
  if (!toStandardError) mkdirSync(dirname(logFile), { recursive: true });
  const write = (args: unknown[]): void => {
    const line = `${format(...args)}\n`;
    try {
      if (toStandardError) process.stderr.write(line);
      else appendFileSync(logFile, `${new Date().toISOString()} ${line}`);
    } catch {
      // a log line that cannot be written is dropped
    }
  };
  for (const name of ['log', 'info', 'debug', 'warn', 'error', 'trace'] as const) {
    console[name] = (...args: unknown[]) => write(args);
  }
}
