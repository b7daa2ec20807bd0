import { constants } from 'node:os';
import { FileManager } from '../src/file_manager.js';
import { getFilename } from '../src/helpers/temporary_files.js';
import { textForm } from '../src/reporting/text_form.js';
import { appPath } from './data_dir.js';
import { UserError } from './output.js';
import { Session, type GlobalOptions } from './session.js';

export interface ReceiveOptions extends GlobalOptions {
  once?: boolean;
  out?: string;
}

/**
 * How long a stopping receiver waits for its last receipt to settle: the sender closes the
 * session once it has the last acknowledgement, which proves that acknowledgement arrived.
 */
export const receiptSettleLimitMs = 5000;
/** The longest a receiver run with --once waits for the rest of its payload after the first file. */
export const oncePayloadLimitMs = 24 * 60 * 60_000;

/** The exit status of a process stopped by `signal`, as a shell reports it (130 for SIGINT). */
export function signalStatus(signal: NodeJS.Signals): number {
  return 128 + (constants.signals[signal] ?? 1);
}

/**
 * `vandrel receive [--once] [--out <folder>]`: receives into a folder, printing each file's
 * path. Ctrl+C or SIGTERM stops it: a receipt under way is cut off (its partial file
 * removed, the status that of the signal); a copy into the folder under way is finished
 * first, and a second signal abandons it.
 */
export async function receiveCommand(options: ReceiveOptions): Promise<void> {
  let folder: string | null = null;
  /** The copy into the folder under way. */
  let copying: AbortController | null = null;
  let stopSignal: NodeJS.Signals | null = null;
  /** Why the command ends with a failure, once it is known. */
  let failure: UserError | null = null;
  /** Received files whose copy a stop abandoned: kept where they are, not reported as received. */
  const abandoned = new Set<string>();

  /** Places received files into the folder; a stop can abandon a copy under way. */
  class FolderFileManager extends FileManager {
    override async safeCopyToFileLocation(received: string): Promise<string> {
      const abort = new AbortController();
      copying = abort;
      try {
        return await super.safeCopyToFileLocation(received, { signal: abort.signal });
      } catch (error) {
        const name = getFilename(received);
        if (abort.signal.aborted && stopSignal !== null) {
          abandoned.add(received);
          failure = new UserError(`Stopped before ${name} was copied into ${folder}; the received file is kept at ${received}.`, signalStatus(stopSignal));
        } else {
          output.error(`Could not copy ${name} into ${folder} (${textForm(error)}); the received file is kept at ${received}.`);
        }
        throw error;
      } finally {
        copying = null;
      }
    }
  }

  const session = await Session.open(options, { fileManager: new FolderFileManager({ fileLocation: async () => folder }) });
  const { output, home } = session;
  folder = options.out !== undefined ? appPath(options.out) : await session.valueStore.getFileLocation();
  if (folder === null) throw new UserError('This device has no downloads folder; name a folder with --out.');

  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolveFinished) => (finish = resolveFinished));
  const handled = (): void => {
    if (options.once === true || stopSignal !== null) finish();
  };

  // What the home screen shows, printed: progress, failures, each file and link received.
  let shownStatus: string | null = null;
  let filesShown = 0;
  let linksShown = 0;
  home.addListener(() => {
    const receiving = home.view.receiving;
    const status = receiving?.text ?? null;
    if (status !== shownStatus) {
      shownStatus = status;
      if (receiving === null) {
        // The receipt ended: a file or link follows, or a failure was shown.
      } else if (receiving.phase === 'notice') {
        // A message for the user rather than progress (an incompatible sender's version).
        output.event('status', { status: receiving.text }, receiving.text);
      } else {
        output.progress(receiving.text, receiving.fraction ?? 0);
      }
    }
    for (; filesShown < home.receivedFiles.length; filesShown++) {
      const file = home.receivedFiles[filesShown]!;
      if (!abandoned.has(file)) output.event('file', { path: file }, file);
      handled();
    }
    for (; linksShown < home.receivedLinks.length; linksShown++) {
      const { url, outcome } = home.receivedLinks[linksShown]!;
      const opened = outcome === 'opened';
      const text =
        outcome === 'opened'
          ? `URL opened: ${url}`
          : outcome === 'notAutoOpenable'
            ? `Link received (not opened, it is no web address): ${url}`
            : `Link received: ${url}`;
      output.event('url', { url, opened }, text);
      handled();
    }
  });

  const connector = await session.connect();
  // Failures from here on are the receipts' (a taken mailbox has failed the connection above).
  session.onSnackBar = (snackBar) => {
    if (snackBar.isError && stopSignal === null) output.error(snackBar.text);
  };
  output.event(
    'ready',
    { device: session.thisDevice.toJson(), out: folder },
    `Receiving as ${session.thisDevice.label} into ${folder}. Press Ctrl+C to stop.`,
  );
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopSignal !== null) {
      // Asked again: a copy under way is abandoned.
      copying?.abort(new Error('The copy was stopped.'));
      return;
    }
    stopSignal = signal;
    if (copying === null) finish();
    else if (!output.json) process.stderr.write('Finishing the copy of the received file; press Ctrl+C again to abandon it.\n');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    await finished;
    if (stopSignal !== null) {
      const cut = await connector.cancelReceipt();
      if (cut !== null) {
        const what = cut.filename === null ? 'a file that had not begun to arrive' : cut.filename;
        failure ??= new UserError(`Stopped while receiving ${what}: the partial file was removed.`, signalStatus(stopSignal));
      }
    }
    // With --once the whole payload is waited for: a connection of several files goes on after
    // the first; the receipt's own time limits end it if the sender goes silent.
    await connector.settleReceipts(options.once === true && stopSignal === null ? oncePayloadLimitMs : receiptSettleLimitMs);
    await home.settled();
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  if (failure !== null) throw failure;
}
