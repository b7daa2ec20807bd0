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
    throw new AppException('googlePingFailed', 'Could not connect to internet. Check your connection and try again.');
  }
  Logger.log('SENDER: Google ping succeeded');
}
