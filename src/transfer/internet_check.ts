import { Config } from '../config.js';
import { timeLimit } from '../helpers/time_limit.js';
import { platform } from '../platform/platform.js';
import { AppException } from '../reporting/app_exception.js';
import { Logger } from '../reporting/logger.js';

export const internetCheckLimitMs = 5000;

/** Completes when the internet check's address answers, with any status, within 5 seconds. */
export async function googlePing(): Promise<void> {
  const abort = new AbortController();
  try {
    const request = platform('http').send({ method: 'GET', url: Config.internetCheckUrl, signal: abort.signal });
    await timeLimit(request, internetCheckLimitMs, () => {
      abort.abort();
      throw new Error('The internet check timed out.');
    });
  } catch {
    throw new AppException('googlePingFailed', internetCheckFailureText());
  }
  Logger.log('SENDER: Google ping succeeded');
}

/**
 * The sentence of a failed internet check. Where the check asks the Vandrel server's own
 * "/health", an unanswered check says that the server is unreachable, not the internet.
 */
export function internetCheckFailureText(): string {
  const server = Config.useLocalCloud ? Config.localServerUrl : null;
  if (server !== null && Config.internetCheckUrl === `${server}/health`) {
    return `Could not reach the Vandrel server at ${new URL(server).host}. Check that it is running and reachable, then try again.`;
  }
  return 'Could not connect to internet. Check your connection and try again.';
}
