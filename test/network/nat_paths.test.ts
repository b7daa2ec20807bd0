/*
 * Sends a random file between two paired command-line devices through simulated NAT routers and
 * checks which ICE path carried it, or that the transfer failed as expected. One network, one
 * coturn and one pairing are made up front and shared by the cases, which run in order. Each case
 * replaces both routers' rules and restarts the server with its own ICE flags before the receiver
 * starts, then the sender.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { namespacesUnavailable, type DeviceHost, type RouterRules } from './nat_network.js';
import { pathOf, SmallInternet } from './small_internet.js';

/**
 * Probed while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const unavailable = namespacesUnavailable();
if (unavailable !== null) console.warn(`Skipping the tests through NATs in network namespaces: ${unavailable}.`);

const senderFailure = 'Could not connect to the receiving device. Check your internet connection and try again.';
const receiverFailure = 'Could not connect to sending device. Check your internet connection and try again.';

interface PathCase {
  name: string;
  receiverHost: DeviceHost;
  home1: RouterRules;
  home2: RouterRules;
  /**
   * A function rather than a list of flags, since the secret files it writes need the root
   * directory that exists only after `start()`.
   */
  server: (internet: SmallInternet) => Promise<string[]> | string[];
  /** The path the transfer takes, or null when it must fail. */
  path: 'host' | 'srflx' | 'relay' | null;
}

const dropBetweenHomes: RouterRules = { dropUdpToOtherHome: true };
/**
 * The port STUN reports belongs to the flow towards the STUN server; a flow to the other home gets
 * another one, so srflx candidates don't match.
 */
const symmetric: RouterRules = { randomPorts: true };
const cases: PathCase[] = [
  { name: 'both homes behind port-keeping NATs, STUN only: through srflx candidates', receiverHost: 'b1', home1: {}, home2: {}, server: (net) => net.stunOnly(), path: 'srflx' },
  { name: 'homes that drop UDP between each other: only through the relay', receiverHost: 'b1', home1: dropBetweenHomes, home2: dropBetweenHomes, server: (net) => net.withTurn(), path: 'relay' },
  { name: 'both homes behind symmetric NATs: only through the relay', receiverHost: 'b1', home1: symmetric, home2: symmetric, server: (net) => net.withTurn(), path: 'relay' },
  { name: 'a relay credential of another secret: refused, the transfer fails', receiverHost: 'b1', home1: dropBetweenHomes, home2: dropBetweenHomes, server: (net) => net.withTurn('not-the-relay-secret'), path: null },
  { name: 'an expired relay credential: refused, the transfer fails', receiverHost: 'b1', home1: dropBetweenHomes, home2: dropBetweenHomes, server: (net) => net.expiredCredential(), path: null },
  { name: 'both devices on one LAN with TURN configured: directly (host)', receiverHost: 'a2', home1: {}, home2: {}, server: (net) => net.withTurn(), path: 'host' },
];

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(unavailable !== null)('devices in two homes behind NAT routers', () => {
  const internet = new SmallInternet();
  let file: string;
  let content: Buffer;

  // Starting coturn alone may take up to 20 seconds, longer than Vitest's default hook timeout.
  beforeAll(async () => {
    await internet.start();
    content = randomBytes(3_000_000);
    file = join(internet.root, 'photos.tar');
    await writeFile(file, content);
  }, 120_000);

  afterAll(async () => {
    await internet.close();
  });

  test.each(cases.map((entry, index) => ({ ...entry, index })))('$name', { timeout: 120_000 }, async ({ index, receiverHost, home1, home2, server, path }) => {
    internet.network.setRouters(home1, home2);
    const printed = await internet.startServer(await server(internet));
    // The secret is never part of what the server prints.
    expect(printed).not.toContain(internet.secret);
    // The index keeps the directories apart, so the check for an empty one can't see another
    // case's file.
    const out = join(internet.root, `received-${index}`);
    await mkdir(out);
    // Device "b" keeps its pairing data whichever host it runs on, so on a2 it is still paired
    // with "a".
    const receiver = internet.cli(['receive', '--once', '--out', out], 'b', receiverHost);
    try {
      await receiver.next('ready');
      // The log grows across cases; a 401 from an earlier one must not satisfy this case's match.
      const logStart = internet.turn!.log().length;
      const sender = internet.cli(['send', file], 'a', 'a1');
      sender.end();
      const code = await sender.exited;
      if (path === null) {
        expect(code).not.toBe(0);
        expect(sender.events.at(-1)).toEqual({ event: 'error', message: senderFailure });
        const [failure] = await receiver.next('error', 1, 60_000);
        expect(failure).toEqual({ event: 'error', message: receiverFailure });
        // Nothing arrived, so nothing was left half-written.
        expect(await readdir(out)).toEqual([]);
        expect(internet.turn!.log().slice(logStart)).toMatch(/error 401/);
        return;
      }
      expect(code, `${JSON.stringify(sender.events)}\n${sender.stderr.join('\n')}`).toBe(0);
      const result = sender.events.at(-1)!;
      expect(result['event']).toBe('sent');
      // A mixture fails here: host with srflx gives "host+srflx", which equals no expected path.
      expect(pathOf(result['connectionTypes'] as string[])).toBe(path);
      const [received] = await receiver.next('file');
      expect(sha256(await readFile(String(received!['path'])))).toBe(sha256(content));
      expect(await receiver.exited).toBe(0);
    } finally {
      await receiver.stop();
    }
  });
});
