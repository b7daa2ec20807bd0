import { Config } from '../config.js';
import { timeLimit } from '../helpers/time_limit.js';
import type { HttpClient, HttpResponse } from '../platform/http_client.js';
import { platform } from '../platform/platform.js';
import { AppException } from '../reporting/app_exception.js';
import { Logger } from '../reporting/logger.js';

export const internetCheckLimitMs = 5000;

/** The answer of `url` to a GET, with any status; fails when none comes within 5 seconds. */
export async function answerOf(url: string, http: HttpClient = platform('http')): Promise<HttpResponse> {
  const abort = new AbortController();
  const request = http.send({ method: 'GET', url, signal: abort.signal });
  return timeLimit(request, internetCheckLimitMs, () => {
    abort.abort();
    throw new Error(`${url} did not answer within ${internetCheckLimitMs / 1000} seconds.`);
  });
}

/** Completes when the internet check's address answers, with any status, within 5 seconds. */
export async function googlePing(): Promise<void> {
  try {
    await answerOf(Config.internetCheckUrl);
  } catch {
    throw new AppException('googlePingFailed', internetCheckFailureText());
  }
  Logger.log('SENDER: Google ping succeeded');
}

/** The Vandrel server's health address, on a build that uses the Vandrel server; else null. */
export function serverHealthUrl(): string | null {
  return Config.useLocalCloud ? `${Config.localServerUrl}/health` : null;
}

/** Whether the Vandrel server answers its health address (not with a server error) within 5 seconds. */
export async function serverAnswers(http: HttpClient = platform('http')): Promise<boolean> {
  const health = serverHealthUrl();
  if (health === null) return false;
  try {
    return (await answerOf(health, http)).statusCode < 500;
  } catch {
    return false;
  }
}

/** The sentence of a Vandrel server that does not answer, naming its address. */
export function serverUnreachableText(): string {
  return `Could not reach the Vandrel server at ${new URL(Config.localServerUrl).host}. Check that it is running and reachable, then try again.`;
}

const internetUnreachableText = 'Could not connect to internet. Check your connection and try again.';

/**
 * The sentence of a failed internet check. Where the check asks the Vandrel server's own
 * "/health", an unanswered check says that the server is unreachable, not the internet.
 */
export function internetCheckFailureText(): string {
  return Config.internetCheckUrl === serverHealthUrl() ? serverUnreachableText() : internetUnreachableText;
}

/**
 * Why a request to `url` got no answer, where a check can tell: a request to the Vandrel
 * server's own addresses asks its "/health", any other the internet check. Null when the check
 * answers (the fault is elsewhere).
 */
export async function unreachableReason(url: string, http: HttpClient = platform('http')): Promise<string | null> {
  const server = Config.useLocalCloud ? Config.localServerUrl : null;
  if (server !== null && (url === server || url.startsWith(`${server}/`))) {
    return (await serverAnswers(http)) ? null : serverUnreachableText();
  }
  try {
    await answerOf(Config.internetCheckUrl, http);
    return null;
  } catch {
    return internetCheckFailureText();
  }
}
