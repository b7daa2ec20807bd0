/*
 * Sends a file from one connector to the other and checks when the review prompt is asked for, and
 * that an unavailable prompt is not requested. Setup goes from the unit platform to the loopback
 * server, whose address the configuration needs, and then puts the Node implementations in place.
 * The send must finish before the 2 seconds are measured.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Config } from '../../src/config.js';
import { Device } from '../../src/model/device.js';
import { FilePayload } from '../../src/model/payload.js';
import { NodeFileSystem } from '../../src/platform/node/file_system.js';
import { NodeHttpClient } from '../../src/platform/node/http_client.js';
import { nodeWebRtc } from '../../src/platform/node/webrtc.js';
import { installPlatform } from '../../src/platform/platform.js';
import { Connector } from '../../src/transfer/connector.js';
import { Signaling } from '../../src/transfer/signaling.js';
import { installUnitPlatform, type UnitPlatform } from './unit_platform.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server.js';

// Two connectors in one process over the in-memory store and real WebRTC. The clock is fake
// but moves with real time, so the connection runs while the test can jump over the 2 seconds.

let env: UnitPlatform;
let health: LoopbackServer;

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  env = await installUnitPlatform();
  health = await startLoopbackServer((_request, response) => response.end('ok'));
  Config.setOverrides({ __APP__INTERNET_CHECK_URL: `${health.url}/health` });
  env.store.writerUserId = null;
  installPlatform({
    fs: new NodeFileSystem({ temporaryDirectory: join(env.dir, 'tmp'), downloadsDirectory: null }),
    webrtc: nodeWebRtc,
    http: new NodeHttpClient(),
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers return first, so that closing the server and the environment does not run on a
  // faked clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await health.close();
  await env.close();
});

it('asks for a review 2 seconds after a successful sending', async () => {
  const alice = new Device('aliceAAAAAAAAAAAAAAAAAAAAAAA', 'Alice', 'linux');
  const bob = new Device('bobBBBBBBBBBBBBBBBBBBBBBBBBB', 'Bob', 'linux');
  // Both connectors share these preferences, so the one list names both devices.
  await env.preferences.setStringList('receivers', [alice.encode(), bob.encode()]);
  const sending = new Connector(alice, new Signaling());
  const receiving = new Connector(bob, new Signaling());
  const received: unknown[] = [];
  await sending.observe(() => {});
  await receiving.observe((event) => {
    if (event.kind === 'received') received.push(event.payload);
  });
  const file = join(env.dir, 'hello.txt');
  await writeFile(file, 'hello');

  await sending.sendPayload(bob, new FilePayload([file]), () => {});
  expect(received).toHaveLength(1);
  const done = Date.now();
  expect(env.review.calls).toEqual([]);
  // The clock may have moved since `done`, so that time is taken off: after 5 ms the jump is 1994
  // ms and ends at `done` + 1999, one millisecond short.
  vi.advanceTimersByTime(1999 - (Date.now() - done));
  await Promise.resolve();
  expect(env.review.calls).toEqual([]);
  // The async form also runs promise callbacks, so a request that follows the availability answer
  // is seen.
  await vi.advanceTimersByTimeAsync(1);
  expect(env.review.calls.map((c) => c.name)).toEqual(['isAvailable', 'request']);
  expect(env.review.calls[0]!.at - done).toBeGreaterThanOrEqual(2000);

  // Unavailable: asked, never requested.
  env.review.calls.length = 0;
  env.review.available = false;
  await sending.sendPayload(bob, new FilePayload([file]), () => {});
  await vi.advanceTimersByTimeAsync(2000);
  // The `isAvailable` entry proves that the timer fired, so the absent `request` is not just a
  // prompt that is still to come.
  expect(env.review.calls.map((c) => c.name)).toEqual(['isAvailable']);
  sending.stop();
  receiving.stop();
});
