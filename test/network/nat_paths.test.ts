import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { turnCredential } from '../../server/turn_credentials.js';
import { CliProcess } from '../cli/cli_process.js';
import { startTurnServer, type RunningTurnServer } from './coturn.js';
import { missingCommands, namespacesUnavailable, NatNetwork, publicAddress, type DeviceHost, type RouterRules } from './nat_network.js';

const unavailable = namespacesUnavailable();
if (unavailable !== null) console.warn(`Skipping the tests through NATs in network namespaces: ${unavailable}.`);

const secret = randomBytes(24).toString('hex');
const stunUrl = `stun:${publicAddress}:3478`;
const turnUrls = [`turn:${publicAddress}:3478?transport=udp`, `turn:${publicAddress}:3478?transport=tcp`];
const serverUrl = `http://${publicAddress}:8080`;

const senderFailure = 'Could not connect to the receiving device. Check your internet connection and try again.';
const receiverFailure = 'Could not connect to sending device. Check your internet connection and try again.';

/** How a case configures the server: its ICE flags, given the folder for files. */
type ServerFlags = (dir: string) => Promise<string[]>;

const stunOnly: ServerFlags = async () => ['--stun', stunUrl];
const withTurn =
  (turnSecret: string): ServerFlags =>
  async (dir) => {
    const file = join(dir, `turn-secret-${turnSecret.slice(0, 6)}`);
    await writeFile(file, `${turnSecret}\n`, { mode: 0o600 });
    return ['--stun', stunUrl, ...turnUrls.flatMap((url) => ['--turn', url]), '--turn-secret-file', file];
  };
/** A fixed list whose relay credential was minted with the right secret but expired an hour ago. */
const expiredCredential: ServerFlags = async (dir) => {
  const file = join(dir, 'ice-expired.json');
  const expired = turnCredential(secret, 'someone', Math.floor(Date.now() / 1000) - 3600);
  await writeFile(file, JSON.stringify({ provider: 'fixed', iceServers: [{ urls: stunUrl }, { urls: turnUrls, ...expired }] }));
  return ['--ice-servers', file];
};

interface PathCase {
  name: string;
  receiverHost: DeviceHost;
  home1: RouterRules;
  home2: RouterRules;
  server: ServerFlags;
  /** The path the transfer takes, or null when it must fail. */
  path: 'host' | 'srflx' | 'relay' | null;
}

const dropBetweenHomes: RouterRules = { dropUdpToOtherHome: true };
const cases: PathCase[] = [
  { name: 'both homes behind port-keeping NATs, STUN only: through srflx candidates', receiverHost: 'b1', home1: {}, home2: {}, server: stunOnly, path: 'srflx' },
  { name: 'homes that drop UDP between each other: only through the relay', receiverHost: 'b1', home1: dropBetweenHomes, home2: dropBetweenHomes, server: withTurn(secret), path: 'relay' },
  { name: 'both homes behind symmetric NATs: only through the relay', receiverHost: 'b1', home1: { randomPorts: true }, home2: { randomPorts: true }, server: withTurn(secret), path: 'relay' },
  { name: 'a relay credential of another secret: refused, the transfer fails', receiverHost: 'b1', home1: dropBetweenHomes, home2: dropBetweenHomes, server: withTurn('not-the-relay-secret'), path: null },
  { name: 'an expired relay credential: refused, the transfer fails', receiverHost: 'b1', home1: dropBetweenHomes, home2: dropBetweenHomes, server: expiredCredential, path: null },
  { name: 'both devices on one LAN with TURN configured: directly (host)', receiverHost: 'a2', home1: {}, home2: {}, server: withTurn(secret), path: 'host' },
];

/** The path that "Connection Types" names. */
function pathOf(types: readonly string[]): string {
  if (types.length === 0) return 'none';
  if (types.includes('relay')) return 'relay';
  if (types.every((type) => type === 'host')) return 'host';
  if (types.every((type) => type === 'srflx' || type === 'prflx')) return 'srflx';
  return types.join('+');
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(unavailable !== null)('devices in two homes behind NAT routers', () => {
  const network = new NatNetwork();
  let root: string;
  let turn: RunningTurnServer;
  let server: ChildProcess | null = null;
  let file: string;
  let content: Buffer;
  const device = (name: string): string[] => ['--server', serverUrl, '--data-dir', join(root, name)];
  const env = (): NodeJS.ProcessEnv => ({ HOME: root });

  async function startServer(flags: string[]): Promise<void> {
    if (server !== null) await stopServer();
    const child = network.spawn('pub', [process.execPath, '--import', 'tsx', 'server/main.ts', '--host', publicAddress, '--port', '8080', '--data-dir', join(root, 'server'), ...flags]);
    server = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('web app:')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
    });
    // The secret is never part of what the server prints.
    expect(output).not.toContain(secret);
  }

  async function stopServer(): Promise<void> {
    const child = server;
    server = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  beforeAll(async () => {
    const missing = missingCommands();
    if (missing.length > 0) throw new Error(`The tests through NATs need ${missing.join(' and ')}: install them (they are in .ci/apt-packages).`);
    root = await mkdtemp(join(tmpdir(), 'vandrel-nat-'));
    network.create();
    turn = await startTurnServer(network, root, publicAddress, secret);
    await startServer(await stunOnly(root));

    // Device A lives in home 1; device B in home 2 or, for the LAN case, beside A in home 1.
    const a = new CliProcess(['pair', ...device('a')], env(), { prefix: network.commandPrefix('a1') });
    const b = new CliProcess(['pair', ...device('b')], env(), { prefix: network.commandPrefix('b1') });
    const [[codeA], [codeB]] = await Promise.all([a.next('code'), b.next('code')]);
    a.write(String(codeB!['code']));
    b.write(String(codeA!['code']));
    await Promise.all([a.next('paired'), b.next('paired')]);
    expect(await a.exited).toBe(0);
    expect(await b.exited).toBe(0);

    content = randomBytes(3_000_000);
    file = join(root, 'photos.tar');
    await writeFile(file, content);
  }, 120_000);

  afterAll(async () => {
    await stopServer();
    await network.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  test.each(cases)('$name', { timeout: 120_000 }, async ({ name, receiverHost, home1, home2, server: flags, path }) => {
    network.setRouters(home1, home2);
    await startServer(await flags(root));
    const out = join(root, `received-${cases.findIndex((entry) => entry.name === name)}`);
    await mkdir(out);
    const receiver = new CliProcess(['receive', '--once', '--out', out, ...device('b')], env(), { prefix: network.commandPrefix(receiverHost) });
    try {
      await receiver.next('ready');
      const logStart = turn.log().length;
      const sent = await CliProcess.run(['send', file, ...device('a')], env(), { prefix: network.commandPrefix('a1') });
      if (path === null) {
        expect(sent.code).not.toBe(0);
        expect(sent.events.at(-1)).toEqual({ event: 'error', message: senderFailure });
        const [failure] = await receiver.next('error', 1, 60_000);
        expect(failure).toEqual({ event: 'error', message: receiverFailure });
        // Nothing arrived, so nothing was left half-written.
        expect(await readdir(out)).toEqual([]);
        expect(turn.log().slice(logStart)).toMatch(/error 401/);
        return;
      }
      expect(sent.code, `${JSON.stringify(sent.events)}\n${sent.stderr.join('\n')}`).toBe(0);
      const result = sent.events.at(-1)!;
      expect(result['event']).toBe('sent');
      expect(pathOf(result['connectionTypes'] as string[])).toBe(path);
      const [received] = await receiver.next('file');
      expect(sha256(await readFile(String(received!['path'])))).toBe(sha256(content));
      expect(await receiver.exited).toBe(0);
    } finally {
      await receiver.stop();
    }
  });
});
