import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DeviceJson } from '../../src/model/device.js';
import type { Command, DeviceOptions, DeviceState, RawReceipt, RawSignal, Reply, SendOutcome } from './protocol.js';

const mainScript = fileURLToPath(new URL('./device_main.ts', import.meta.url));

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** A device running in a child process, driven over IPC. */
export class DeviceProcess {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly output: string[] = [];
  private exited = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly device: DeviceJson,
  ) {}

  /** Starts a device process and waits until it is signed in and listening. */
  static start(options: DeviceOptions, timeoutMs = 20_000, console: 'keep' | 'discard' = 'keep'): Promise<DeviceProcess> {
    const output = console === 'keep' ? 'pipe' : 'ignore';
    // VANDREL_DEVICE_NODE_ARGS adds Node options to every device process (e.g. "--cpu-prof").
    const extra = (process.env.VANDREL_DEVICE_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
    const child = fork(mainScript, [], { execArgv: ['--import', 'tsx', ...extra], stdio: ['ignore', output, output, 'ipc'] });
    const early: string[] = [];
    const keep = (chunk: Buffer): void => {
      early.push(chunk.toString());
      if (early.length > 2000) early.splice(0, early.length - 2000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`The device ${options.name} did not start in time:\n${early.join('')}`));
      }, timeoutMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The device ${options.name} ended with ${code}:\n${early.join('')}`));
      });
      child.once('message', (message: Reply) => {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        if ('event' in message && message.event === 'ready') {
          const process = new DeviceProcess(child, message.device);
          process.output.push(...early);
          child.stdout?.off('data', keep);
          child.stderr?.off('data', keep);
          process.listen();
          resolve(process);
        } else {
          child.kill();
          reject(new Error(`The device ${options.name} failed to start: ${JSON.stringify(message)}\n${early.join('')}`));
        }
      });
      child.send(options);
    });
  }

  private listen(): void {
    const keep = (chunk: Buffer): void => {
      this.output.push(chunk.toString());
      if (this.output.length > 4000) this.output.splice(0, this.output.length - 4000);
    };
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.child.on('message', (reply: Reply) => {
      if (!('id' in reply)) return;
      const pending = this.pending.get(reply.id);
      if (pending === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new Error(`${reply.error.type ?? 'error'}: ${reply.error.message}`));
    });
    this.child.on('exit', (code) => {
      this.exited = true;
      for (const pending of this.pending.values()) pending.reject(new Error(`The device process ended with ${code}.`));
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

  /** Polls the device's state until `predicate` holds (bounded in time). */
  async waitFor(predicate: (state: DeviceState) => boolean, timeoutMs = 15_000): Promise<DeviceState> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const current = await this.state();
      if (predicate(current)) return current;
      if (Date.now() > deadline) throw new Error(`Timed out waiting on ${this.device.name}; last state: ${JSON.stringify(current).slice(0, 4000)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The process's console output so far (for failure messages). */
  consoleOutput(): string {
    return this.output.join('');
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
