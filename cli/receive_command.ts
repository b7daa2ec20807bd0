import { constants } from 'node:os';
import { FileManager } from '../src/file_manager.js';
import { isAutoOpenableLink } from '../src/helpers/links.js';
import { addUsedFile, getFilename } from '../src/helpers/temporary_files.js';
import { updateUsedFiles } from '../src/helpers/used_files_lock.js';
import { FilePayload, UrlPayload, type Payload } from '../src/model/payload.js';
import { platform } from '../src/platform/platform.js';
import { AppException } from '../src/reporting/app_exception.js';
import { ErrorLogger } from '../src/reporting/error_logger.js';
import { stackOf, textForm } from '../src/reporting/text_form.js';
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
  const session = await Session.open(options);
  const { output } = session;
  const folder = options.out !== undefined ? appPath(options.out) : await session.valueStore.getFileLocation();
  if (folder === null) throw new UserError('This device has no downloads folder; name a folder with --out.');
  const fileManager = new FileManager({ fileLocation: async () => folder });
  const preferences = platform('preferences');
  const receivedFiles: string[] = [];
  let receiving = false;
  /** The copy into the folder under way. */
  let copying: AbortController | null = null;
  let stopSignal: NodeJS.Signals | null = null;
  /** Why the command ends with a failure, once it is known. */
  let failure: UserError | null = null;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolveFinished) => (finish = resolveFinished));

  const handled = (): void => {
    if (options.once === true || stopSignal !== null) finish();
  };

  const connector = await session.connect((payload, error, status) => {
    if (payload === null && error === null && status !== null) {
      const percent = /^Receiving ([\d.]+)%/.exec(status);
      if (percent === null && status !== 'Connecting...') {
        // A message for the user rather than progress (an incompatible sender's version).
        output.event('status', { status }, status);
        return;
      }
      receiving = true;
      output.progress(status, percent === null ? 0 : Number(percent[1]) / 100);
      return;
    }
    if (payload === null) {
      receiving = false;
      if (stopSignal === null) output.error(error instanceof AppException ? error.message : 'Could not receive file. Try again.');
      return;
    }
    if (payload instanceof UrlPayload) {
      receiving = false;
      const url = payload.url.href;
      if (!isAutoOpenableLink(payload.url)) {
        // Only web pages open by themselves; any other address is shown, never started.
        output.event('url', { url, opened: false }, `Link received (not opened, it is no web address): ${url}`);
        handled();
        return;
      }
      platform('urlLauncher')
        .launch(url)
        .then((opened) => {
          output.event('url', { url, opened }, opened ? `URL opened: ${url}` : `Link received: ${url}`);
          handled();
        })
        .catch((failed: unknown) => ErrorLogger.logStackError('openUrlError', failed, stackOf(failed)));
      return;
    }
    if (payload instanceof FilePayload) {
      // Still receiving until the file is listed, so no clean deletes it meanwhile.
      keepReceivedFile(payload.files[0]!)
        .then((file) => {
          if (file !== null) {
            receivedFiles.push(file);
            output.event('file', { path: file }, file);
          }
        })
        .catch((failed: unknown) => ErrorLogger.logStackError('receivedFileError', failed, stackOf(failed)))
        .finally(() => {
          receiving = false;
          handled();
        });
      return;
    }
    receiving = false;
    ErrorLogger.logSimpleError('invalidPayloadType');
  });
  connector.startPing();
  fileManager.cleanUsedFiles(null, receivedFiles, () => receiving).catch((error: unknown) => {
    ErrorLogger.logStackError('usedFileCleanError', error, stackOf(error));
  });
  output.event(
    'ready',
    { device: session.thisDevice.toJson(), out: folder },
    `Receiving as ${session.thisDevice.name} (${session.thisDevice.displayId}) into ${folder}. Press Ctrl+C to stop.`,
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
    await connector.settleReceipts(receiptSettleLimitMs);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  if (failure !== null) throw failure;

  /**
   * Copies a received file into the folder and removes the transfer's own copy; the copy is
   * listed and recorded. Until the copy is complete, the received file is the only whole one,
   * so it leaves the used files first and is kept whenever the copy does not complete.
   */
  async function keepReceivedFile(received: string): Promise<string | null> {
    await updateUsedFiles(preferences, (list) => list.filter((entry) => entry !== received));
    const abort = new AbortController();
    copying = abort;
    let file: string;
    try {
      file = await fileManager.safeCopyToFileLocation(received, { signal: abort.signal });
    } catch (error) {
      const name = getFilename(received);
      if (abort.signal.aborted && stopSignal !== null) {
        failure = new UserError(`Stopped before ${name} was copied into ${folder}; the received file is kept at ${received}.`, signalStatus(stopSignal));
        return null;
      }
      ErrorLogger.logStackError('downloadsCopyError', error, stackOf(error));
      output.error(`Could not copy ${name} into ${folder} (${textForm(error)}); the received file is kept at ${received}.`);
      return received;
    } finally {
      copying = null;
    }
    if (file !== received) {
      await platform('fs')
        .delete(received)
        .catch((error: unknown) => ErrorLogger.logStackError('receivedFileDeleteError', error, stackOf(error)));
    }
    await addUsedFile([file]);
    return file;
  }
}
