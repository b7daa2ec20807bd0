import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { turnCredential } from '../../server/turn_credentials.js';
import { CliProcess } from '../cli/cli_process.js';
import { startTurnServer, type RunningTurnServer } from './coturn.js';
import { missingCommands, NatNetwork, publicAddress, type DeviceHost } from './nat_network.js';

export const stunUrl = `stun:${publicAddress}:3478`;
export const turnUrls = [`turn:${publicAddress}:3478?transport=udp`, `turn:${publicAddress}:3478?transport=tcp`];
export const serverUrl = `http://${publicAddress}:8080`;

/** The path that "Connection Types" names: host, srflx (server- or peer-reflexive) or relay. */
export function pathOf(types: readonly string[]): string {
  if (types.length === 0) return 'none';
  if (types.includes('relay')) return 'relay';
  if (types.every((type) => type === 'host')) return 'host';
  if (types.every((type) => type === 'srflx' || type === 'prflx')) return 'srflx';
  return types.join('+');
}

/**
 * The NAT network with its servers: coturn and the Vandrel server on the public network, and
 * two command-line devices paired through it, "a" (in home 1) and "b" (wherever a run puts it).
 */
export class SmallInternet {
  readonly network = new NatNetwork();
  /** The secret coturn shares with a server started with `withTurn()`. */
  readonly secret = randomBytes(24).toString('hex');
  root = '';
  turn: RunningTurnServer | null = null;
  private server: ChildProcess | null = null;

  /** Makes the network, starts coturn and a STUN-only server, and pairs the two devices. */
  async start(): Promise<void> {
    const missing = missingCommands();
    if (missing.length > 0) throw new Error(`The network needs ${missing.join(' and ')}: install them (they are in .ci/apt-packages).`);
    this.root = await mkdtemp(join(tmpdir(), 'vandrel-nat-'));
    this.network.create();
    this.turn = await startTurnServer(this.network, this.root, publicAddress, this.secret);
    await this.startServer(this.stunOnly());
    const a = this.cli(['pair'], 'a', 'a1');
    const b = this.cli(['pair'], 'b', 'b1');
    const [[codeA], [codeB]] = await Promise.all([a.next('code'), b.next('code')]);
    a.write(String(codeB!['code']));
    b.write(String(codeA!['code']));
    await Promise.all([a.next('paired'), b.next('paired')]);
    const codes = [await a.exited, await b.exited];
    if (codes.some((code) => code !== 0)) throw new Error(`Pairing failed: ${a.stderr.join('\n')} ${b.stderr.join('\n')}`);
  }

  /** (Re)starts the Vandrel server on the public network with the given ICE flags; gives what it printed. */
  async startServer(flags: readonly string[]): Promise<string> {
    await this.stopServer();
    const child = this.network.spawn('pub', [
      process.execPath, '--import', 'tsx', 'server/main.ts',
      '--host', publicAddress, '--port', '8080', '--data-dir', join(this.root, 'server'), ...flags,
    ]);
    this.server = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('web app:')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
    });
    return output;
  }

  async stopServer(): Promise<void> {
    const child = this.server;
    this.server = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  /** A `vandrel` command of the named device, run on a host of the network. */
  cli(args: readonly string[], device: 'a' | 'b', host: DeviceHost): CliProcess {
    return new CliProcess([...args, '--server', serverUrl, '--data-dir', join(this.root, device)], { HOME: this.root }, { prefix: this.network.commandPrefix(host) });
  }

  stunOnly(): string[] {
    return ['--stun', stunUrl];
  }

  /** STUN and TURN, the server sharing `secret` with the relay (another secret makes every credential wrong). */
  async withTurn(secret = this.secret): Promise<string[]> {
    const file = join(this.root, `turn-secret-${secret.slice(0, 6)}`);
    await writeFile(file, `${secret}\n`, { mode: 0o600 });
    return [...this.stunOnly(), ...turnUrls.flatMap((url) => ['--turn', url]), '--turn-secret-file', file];
  }

  /** A fixed list whose relay credential was minted with the right secret but expired an hour ago. */
  async expiredCredential(): Promise<string[]> {
    const file = join(this.root, 'ice-expired.json');
    const expired = turnCredential(this.secret, 'someone', Math.floor(Date.now() / 1000) - 3600);
    await writeFile(file, JSON.stringify({ provider: 'fixed', iceServers: [{ urls: stunUrl }, { urls: turnUrls, ...expired }] }));
    return ['--ice-servers', file];
  }

  async close(): Promise<void> {
    await this.stopServer();
    await this.network.close();
    if (this.root !== '') await rm(this.root, { recursive: true, force: true });
  }
}
