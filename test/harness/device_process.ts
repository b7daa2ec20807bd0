import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceJson } from '../../src/model/device.js';
import type { Command, DeviceOptions, DeviceState, HomeRecord, RawReceipt, RawSignal, Reply, SendOutcome } from './protocol.js';
import { waitUntil } from '../support/waiting.js';

const mainScript = fileURLToPath(new URL('./device_main.ts', import.meta.url));

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The last 64 KiB of a console file. */
function readTail(path: string | null): string {
  if (path === null) return '(console discarded)';
  try {
    const text = readFileSync(path, 'utf8');
    return text.slice(-65536);
  } catch {
    return '';
  }
}

/** Whether a device can get a disk of its own (`temporaryDiskBytes`): as root, with unshare. */
export const ownDiskAvailable =
  process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v unshare && command -v mount'], { stdio: 'ignore' }).status === 0;

/** A device running in a child process, driven over IPC. */
export class DeviceProcess {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly device: DeviceJson,
    private readonly consolePath: string | null,
  ) {}

  /**
   * Starts a device process and waits until it is signed in and listening. Its console goes to
   * "console.log" in its data folder ('keep'; a file, so that writing never waits for a reader
   * as it would on a full pipe) or nowhere ('discard'). Starting compiles the device's sources
   * first, which takes many seconds on a machine busy with a whole test run: hence the long limit.
   */
  static start(options: DeviceOptions, timeoutMs = 60_000, console: 'keep' | 'discard' = 'keep'): Promise<DeviceProcess> {
    mkdirSync(options.dataDir, { recursive: true });
    const consolePath = console === 'keep' ? join(options.dataDir, 'console.log') : null;
    const output = consolePath === null ? 'ignore' : openSync(consolePath, 'a');
    // VANDREL_DEVICE_NODE_ARGS adds Node options to every device process (e.g. "--cpu-prof").
    const extra = (process.env.VANDREL_DEVICE_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
    const nodeArgs = ['--import', 'tsx', ...extra];
    const child =
      options.temporaryDiskBytes === undefined
        ? fork(mainScript, [], { execArgv: nodeArgs, stdio: ['ignore', output, output, 'ipc'] })
        : // unshare runs a shell in a mount namespace of its own, which mounts the small disk and
          // becomes the device's Node (the IPC channel's descriptor survives the exec).
          fork(mainScript, [], {
            execPath: 'unshare',
            execArgv: [
              '--mount',
              '--propagation',
              'private',
              'sh',
              '-c',
              'mkdir -p "$0" && mount -t tmpfs -o "size=$1" tmpfs "$0" && shift && exec "$@"',
              join(options.dataDir, 'tmp'),
              String(options.temporaryDiskBytes),
              process.execPath,
              ...nodeArgs,
            ],
            stdio: ['ignore', output, output, 'ipc'],
          });
    if (typeof output === 'number') closeSync(output);
    const tail = (): string => readTail(consolePath);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`The device ${options.name} did not start in time:\n${tail()}`));
      }, timeoutMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The device ${options.name} ended with ${code}:\n${tail()}`));
      });
      child.once('message', (message: Reply) => {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        if ('event' in message && message.event === 'ready') {
          const process = new DeviceProcess(child, message.device, consolePath);
          process.listen();
          resolve(process);
        } else {
          child.kill();
          reject(new Error(`The device ${options.name} failed to start: ${JSON.stringify(message)}\n${tail()}`));
        }
      });
      child.send(options);
    });
  }

  private listen(): void {
    this.child.on('message', (reply: Reply) => {
      if (!('id' in reply)) return;
      const pending = this.pending.get(reply.id);
      if (pending === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new Error(`${reply.error.type ?? 'error'}: ${reply.error.message}`));
    });
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      // A device killed by a signal (a native crash) says which, and what it printed last.
      const how = signal === null ? `with ${code}` : `by ${signal}`;
      const error = new Error(`The device process ${this.device.name} ended ${how}:\n${this.consoleOutput().slice(-8000)}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    });
  }

  private call<T>(command: Command): Promise<T> {
    if (this.exited) return Promise.reject(new Error('The device process has ended.'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ ...command, id });
    });
  }

  /** Stores the given devices as this device's paired receivers. */
  pair(...devices: DeviceJson[]): Promise<void> {
    return this.call({ command: 'pair', devices });
  }

  sendFiles(to: DeviceJson, files: string[]): Promise<SendOutcome> {
    return this.call({ command: 'send', to, files });
  }

  sendUrl(to: DeviceJson, url: string): Promise<SendOutcome> {
    return this.call({ command: 'send', to, url });
  }

  state(): Promise<DeviceState> {
    return this.call({ command: 'state' });
  }

  rawPrepare(initiator: boolean): Promise<void> {
    return this.call({ command: 'rawPrepare', initiator });
  }

  rawSignals(): Promise<RawSignal[]> {
    return this.call({ command: 'rawSignals' });
  }

  rawApply(signals: RawSignal[]): Promise<void> {
    return this.call({ command: 'rawApply', signals });
  }

  rawOpen(): Promise<boolean> {
    return this.call({ command: 'rawOpen' });
  }

  /** Yields the epoch time of the first send. */
  rawBlast(size: number): Promise<number> {
    return this.call({ command: 'rawBlast', size });
  }

  rawReceipt(): Promise<RawReceipt> {
    return this.call({ command: 'rawReceipt' });
  }

  rawClose(): Promise<void> {
    return this.call({ command: 'rawClose' });
  }

  /** Home mode: opens the pairing dialog ("Pair New Device"); yields this device's code. */
  homeOpenPairing(): Promise<string> {
    return this.call({ command: 'homeOpenPairing' });
  }

  /** Home mode: types the other device's code and starts pairing; yields whether it paired. */
  homeEnterCode(code: string): Promise<boolean> {
    return this.call({ command: 'homeEnterCode', code });
  }

  /** Home mode: drops files on the screen; yields whether they became the payload. */
  homeDrop(files: string[]): Promise<boolean> {
    return this.call({ command: 'homeDrop', files });
  }

  homeSetLink(url: string): Promise<boolean> {
    return this.call({ command: 'homeSetLink', url });
  }

  /** Home mode: presses the send button; yields whether the send succeeded. */
  homeSend(): Promise<boolean> {
    return this.call({ command: 'homeSend' });
  }

  homeView(): Promise<HomeRecord> {
    return this.call({ command: 'homeView' });
  }

  /** Polls the device's state until `predicate` holds (bounded in time). */
  waitFor(predicate: (state: DeviceState) => boolean, timeoutMs = 15_000): Promise<DeviceState> {
    let last: DeviceState | null = null;
    return waitUntil(
      async () => {
        last = await this.state();
        return predicate(last) && last;
      },
      { limitMs: timeoutMs, intervalMs: 25, what: () => `${this.device.name}; last state: ${JSON.stringify(last).slice(0, 4000)}` },
    );
  }

  /** The end of the process's console output so far (for failure messages). */
  consoleOutput(): string {
    return readTail(this.consolePath);
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    await this.call({ command: 'shutdown' }).catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  }
}
