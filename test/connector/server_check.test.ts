/*
 * Points the internet check at a loopback address that refuses connections and checks that the
 * resulting exception names the configured server's host.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Config } from '../../src/config.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { installPlatform, resetPlatform } from '../../src/platform/platform.js';
import { AppException } from '../../src/reporting/app_exception.js';
import { googlePing } from '../../src/transfer/internet_check.js';

/** A loopback address where nobody listens: a connection to it is refused at once. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` can also give null or a pipe name; ruling both out leaves the object with a port.
  if (address === null || typeof address === 'string') throw new Error('No port.');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${address.port}`;
}

afterEach(() => resetPlatform());

describe('the internet check of a build on the Vandrel server', () => {
  it('names the unreachable server, not the internet', async () => {
    const server = await closedAddress();
    Config.setOverrides({ __APP__LOCAL_SERVER_URL: server, __APP__INTERNET_CHECK_URL: null });
    installPlatform({ http: new NodeHttpClient() });
    // Success becomes null and failure becomes the error itself, so a ping that unexpectedly
    // succeeds fails at the instance check instead of passing unnoticed.
    const error = await googlePing().then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).type).toBe('googlePingFailed');
    expect((error as AppException).message).toBe(
      `Could not reach the Vandrel server at ${new URL(server).host}. Check that it is running and reachable, then try again.`,
    );
  });
});
