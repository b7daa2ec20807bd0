// The `vandrel` command-line device, run as a person runs it, with --json so the test reads
// its events line by line.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { projectRoot } from '../../scripts/app_build.mjs';

export type CliEvent = { event: string } & Record<string, unknown>;

/** One running `vandrel` command. */
export class CliCommand {
  readonly events: CliEvent[] = [];
  readonly stderr: string[] = [];
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<number | null>;

  private constructor(readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as CliEvent);
      } catch {
        this.stderr.push(`(stdout) ${line}`);
      }
      for (const waiter of [...this.waiters]) waiter();
    });
    createInterface({ input: child.stderr }).on('line', (line) => this.stderr.push(line));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Starts `vandrel --server <server> --data-dir <dataDir> --json <args>`. */
  static start(server: string, dataDir: string, args: string[]): CliCommand {
    const child = spawn(process.execPath, [join(projectRoot, 'cli', 'vandrel.mjs'), '--server', server, '--data-dir', dataDir, '--json', ...args], {
      cwd: projectRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new CliCommand(child);
  }

  /** Runs a command to its end; fails unless it ends with status 0. */
  static async run(server: string, dataDir: string, args: string[]): Promise<CliEvent[]> {
    const command = CliCommand.start(server, dataDir, args);
    const status = await command.exited;
    if (status !== 0) throw new Error(`vandrel ${args.join(' ')} ended with ${status}:\n${command.stderr.join('\n')}`);
    return command.events;
  }

  /** The first event named `name`, waiting for it. */
  waitForEvent(name: string, timeoutMs = 60_000): Promise<CliEvent> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.events.find((event) => event.event === name);
        if (found === undefined) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No "${name}" event from vandrel after ${timeoutMs} ms; events ${JSON.stringify(this.events)}\n${this.stderr.join('\n')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter = () => void check();
      if (!check()) this.waiters.add(waiter);
    });
  }

  /** Types a line into the command's standard input. */
  type(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}
