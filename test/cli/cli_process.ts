import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('../../cli/vandrel.mjs', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

export type Event = Record<string, unknown> & { event: string };

export interface Launch {
  /** The command's entry script (default: cli/vandrel.mjs). */
  entry?: string;
  /** Node options before the entry, e.g. `--import` of a preload. */
  nodeArgs?: readonly string[];
  /** A command that runs Node, e.g. `ip netns exec <name>` for a device inside a network namespace. */
  prefix?: readonly string[];
}

/** One `vandrel` process with `--json`, its output read as events. */
export class CliProcess {
  readonly events: Event[] = [];
  /** When each event arrived (`performance.now()`), by the index of `events`. */
  readonly eventTimes: number[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number>;
  private readonly child: ChildProcess;
  private readonly waiters: (() => void)[] = [];

  /** `launch` may name another build of the command and Node options (a test preload). */
  constructor(args: readonly string[], env: NodeJS.ProcessEnv = {}, launch: Launch = {}) {
    const [command, ...commandArgs] = [...(launch.prefix ?? []), process.execPath, ...(launch.nodeArgs ?? []), launch.entry ?? entry, '--json', ...args];
    this.child = spawn(command!, commandArgs, {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as Event);
        this.eventTimes.push(performance.now());
      } catch {
        this.stderr.push(`(not JSON on stdout) ${line}`);
      }
      this.wake();
    });
    createInterface({ input: this.child.stderr! }).on('line', (line) => this.stderr.push(line));
    this.exited = new Promise((resolve) => this.child.on('exit', (code, signal) => {
      this.wake();
      resolve(code ?? (signal === null ? 1 : 128));
    }));
  }

  /** Runs a command to its end. */
  static async run(args: readonly string[], env?: NodeJS.ProcessEnv, launch?: Launch): Promise<{ code: number; events: Event[]; stderr: string[] }> {
    const process = new CliProcess(args, env, launch);
    process.child.stdin!.end();
    const code = await process.exited;
    return { code, events: process.events, stderr: process.stderr };
  }

  /** Waits until `count` events of the kind have arrived; fails when the process ends first. */
  async next(event: string, count = 1, limitMs = 60_000): Promise<Event[]> {
    const matching = (): Event[] => this.events.filter((entry) => entry.event === event);
    let ended = false;
    void this.exited.then(() => (ended = true));
    const started = Date.now();
    while (matching().length < count) {
      if (ended) throw new Error(`The process ended before ${count} "${event}" events: ${JSON.stringify(this.events)} ${this.stderr.join('\n')}`);
      if (Date.now() - started > limitMs) throw new Error(`No ${count} "${event}" events: ${JSON.stringify(this.events)} ${this.stderr.join('\n')}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
    return matching();
  }

  write(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** Ends the standard input. */
  end(): void {
    this.child.stdin!.end();
  }

  stop(): Promise<number> {
    this.child.kill('SIGTERM');
    return this.exited;
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
