import { Presets, SingleBar } from 'cli-progress';

/** A failure the user is told about; ends the command with a non-zero status. */
export class UserError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = 'UserError';
  }
}

export type Fields = Record<string, unknown>;

/**
 * What a command prints: sentences for people, or with `--json` one JSON object per line
 * (each with an "event" key) on standard output. Progress is a live bar on a terminal.
 */
export class Output {
  private bar: SingleBar | null = null;
  private lastStatus: string | null = null;

  constructor(
    readonly json: boolean,
    private readonly stdout: NodeJS.WriteStream = process.stdout,
    private readonly stderr: NodeJS.WriteStream = process.stderr,
  ) {}

  /** A result line: `text` for people, `{"event": event, ...fields}` for machines. */
  event(event: string, fields: Fields, text: string | null): void {
    this.endProgress();
    if (this.json) this.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
    else if (text !== null) this.stdout.write(`${text}\n`);
  }

  /** A failure: to standard error for people, an "error" event for machines. */
  error(message: string, fields: Fields = {}): void {
    this.endProgress();
    if (this.json) this.stdout.write(`${JSON.stringify({ event: 'error', message, ...fields })}\n`);
    else this.stderr.write(`${message}\n`);
  }

  /** A status without a measure of progress ("Pairing..."): a line on standard error for people. */
  status(status: string): void {
    if (this.json) this.progress(status, null);
    else this.stderr.write(`${status}\n`);
  }

  /** The status of a running transfer; `fraction` (0 to 1) drives the bar when known. */
  progress(status: string, fraction: number | null, fields: Fields = {}): void {
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    if (this.json) {
      this.stdout.write(`${JSON.stringify({ event: 'progress', status, ...fields })}\n`);
      return;
    }
    if (!this.stderr.isTTY) {
      return;
    }
    if (this.bar === null) {
      this.bar = new SingleBar(
        { format: '{bar} {status}', hideCursor: true, clearOnComplete: true, stream: this.stderr, barsize: 30 },
        Presets.shades_classic,
      );
      this.bar.start(1000, 0, { status });
    }
    const value = fraction === null ? undefined : Math.round(Math.min(1, Math.max(0, fraction)) * 1000);
    if (value === undefined) this.bar.update({ status });
    else this.bar.update(value, { status });
  }

  /** Removes the live bar, if one is shown. */
  endProgress(): void {
    this.lastStatus = null;
    if (this.bar !== null) {
      this.bar.stop();
      this.bar = null;
    }
  }
}
