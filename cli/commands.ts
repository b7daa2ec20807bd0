import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { FileManager } from '../src/file_manager.js';
import { addUsedFile } from '../src/helpers/temporary_files.js';
import { payloadProperties, remoteDeviceProperties } from '../src/helpers/analytics_props.js';
import { IntentReceiver } from '../src/intent_receiver.js';
import { PairingDialogState } from '../src/interface/pairing_dialog.js';
import type { Device } from '../src/model/device.js';
import { FilePayload, UrlPayload, type Payload } from '../src/model/payload.js';
import { isGrpcError } from '../src/platform/cloud_store.js';
import { platform } from '../src/platform/platform.js';
import { NodeShareService } from '../src/platform/node/share_service.js';
import { Analytics, AnalyticsEvent } from '../src/reporting/analytics_logger.js';
import { AppException } from '../src/reporting/app_exception.js';
import { ErrorLogger } from '../src/reporting/error_logger.js';
import { Logger } from '../src/reporting/logger.js';
import { stackOf, textForm } from '../src/reporting/text_form.js';
import { UserError } from './output.js';
import { Session, type GlobalOptions } from './session.js';
import { SendingStatus } from './transfer_status.js';

const deviceFields = (device: Device) => device.toJson();
const describe = (device: Device): string => `${device.name} (${device.displayId})`;

/** `vandrel pair`: shows this device's code, reads the other's from standard input, pairs. */
export async function pairCommand(options: GlobalOptions): Promise<void> {
  const session = await Session.open(options);
  const { output } = session;
  // The code (and so this device's ID) goes to nobody before this device holds its mailbox.
  await session.claimMailbox();
  let paired: Device | null = null;
  const state = new PairingDialogState({
    device: session.thisDevice,
    close: () => undefined,
    onPaired: async (remote) => {
      session.receivers = [...session.receivers.filter((device) => device.id !== remote.id), remote];
      session.selected.set(remote);
      Analytics.logEvent(AnalyticsEvent.pairingCompleted, {
        'Device ID': remote.id,
        'Device Name': remote.name,
        'Device OS': remote.platform ?? '',
        'User ID': remote.userId ?? '',
      });
      await session.persist();
      paired = remote;
    },
  });
  Analytics.logEvent(AnalyticsEvent.pairingDialogShown);
  output.event(
    'code',
    { code: state.localCode, device: deviceFields(session.thisDevice) },
    `Your Pairing Code: ${state.localCode}\nEnter the pairing code from another device below. Also enter your pairing code on that device.`,
  );
  const prompt = (): void => {
    if (!output.json && process.stdin.isTTY) process.stderr.write('Pairing Code: ');
  };
  prompt();
  const lines = createInterface({ input: process.stdin, terminal: false });
  try {
    for await (const line of lines) {
      const typed = line.trim();
      // An empty line retries with the code entered last, as "Start Pairing" does after a failure.
      if (typed !== '' || state.enteredCode === '') state.editField(typed);
      if (!state.canStartPairing) {
        output.error('Enter the 4-digit pairing code shown on the other device.');
        prompt();
        continue;
      }
      const attempt = state.submit();
      if (state.pairingStatus !== null) output.status(state.pairingStatus);
      await attempt;
      if (paired !== null) {
        const remote: Device = paired;
        output.event('paired', { device: deviceFields(remote) }, `Paired with ${describe(remote)}.`);
        return;
      }
      output.error(state.errorText ?? 'Pairing failed. Try again.');
      if (!output.json) process.stderr.write('Press Enter to try the same code again, or type another.\n');
      prompt();
    }
  } finally {
    lines.close();
  }
  throw new UserError('Pairing cancelled: no pairing code was entered.');
}

/** `vandrel devices`: the paired receivers, the selected one marked. */
export async function devicesCommand(options: GlobalOptions): Promise<void> {
  const session = await Session.open(options, { signIn: false });
  const { output } = session;
  const selectedId = session.selected.state?.id ?? null;
  if (session.receivers.length === 0) {
    output.event('devices', { count: 0 }, 'No paired devices. Pair one with `vandrel pair`.');
    return;
  }
  for (const device of session.receivers) {
    const selected = device.id === selectedId;
    output.event(
      'device',
      { ...deviceFields(device), selected },
      `${selected ? '*' : ' '} ${device.name}  ${device.displayId}${device.platform === null ? '' : `  ${device.platform}`}`,
    );
  }
}

/** `vandrel remove <device>`: forgets a paired device; the first remaining one becomes selected. */
export async function removeCommand(query: string, options: GlobalOptions): Promise<void> {
  const session = await Session.open(options, { signIn: false });
  const device = session.findReceiver(query);
  Analytics.logEvent(AnalyticsEvent.receiverDeleted, {
    'Device ID': device.id,
    'Device Name': device.name,
    'Device OS': device.platform ?? '',
  });
  session.receivers = session.receivers.filter((receiver) => receiver.id !== device.id);
  session.selected.set(session.receivers[0] ?? null);
  await session.persist();
  session.output.event('removed', { device: deviceFields(device) }, `Removed ${describe(device)}.`);
}

/** `vandrel name [<new name>]`: shows or changes this device's name. */
export async function nameCommand(newName: string | undefined, options: GlobalOptions): Promise<void> {
  const session = await Session.open(options, { signIn: false });
  if (newName !== undefined) {
    session.thisDevice = session.thisDevice.withName(newName);
    await session.persist();
  }
  const device = session.thisDevice;
  session.output.event('name', { device: deviceFields(device) }, `${device.name} (${device.displayId})`);
}

export interface SendOptions extends GlobalOptions {
  url?: string;
  to?: string;
}

/** `vandrel send <file>... | --url <link> [--to <device>]`. */
export async function sendCommand(files: readonly string[], options: SendOptions): Promise<void> {
  if (files.length > 0 && options.url !== undefined) throw new UserError('Give files or a link with --url, not both.');
  if (files.length === 0 && options.url === undefined) throw new UserError('Name at least one file to send, or a link with --url.');
  const paths = files.map((file) => resolve(file).replace(/\\/g, '/'));
  const session = await Session.open(options, { launchItems: NodeShareService.itemsFromPaths(paths) });
  const { output } = session;

  const payload = options.url !== undefined ? linkPayload(options.url) : await sharedPayload();
  const receiver = await chooseReceiver(session, options.to);
  await session.connect(() => undefined);

  if (payload instanceof FilePayload) {
    for (const file of payload.files) {
      if (!(await platform('fs').exists(file))) throw new UserError('File not found. Try again.');
    }
  }
  const started = performance.now();
  output.progress('Connecting...', 0);
  const fractionDigits = payload instanceof FilePayload ? SendingStatus.fractionDigitsFor(await platform('fs').length(payload.files[0]!)) : 0;
  const status = new SendingStatus(fractionDigits, () => performance.now());
  try {
    await session.connector!.sendPayload(receiver, payload, (position, fileSize, fileIndex, fileCount) => {
      const update = status.update(position, fileSize, fileIndex, fileCount);
      if (update !== null) output.progress(update.text, update.fraction, { file: fileIndex + 1, files: fileCount });
    });
  } catch (error) {
    throw new UserError(sendFailureMessage(error));
  }
  const seconds = Math.round((performance.now() - started) / 100) / 10;
  const sent = payload instanceof FilePayload ? { files: payload.files } : { url: payload.url.href };
  output.event('sent', { to: receiver.id, ...sent, seconds }, `File sent to ${describe(receiver)}.`);

  /** The files named on the command line, as the share service hands them over. */
  async function sharedPayload(): Promise<FilePayload> {
    const shared = await new Promise<FilePayload>((resolveShare, rejectShare) => {
      new IntentReceiver()
        .observe((delivered, error) => {
          if (delivered !== null) resolveShare(delivered);
          else rejectShare(new UserError(error ?? 'Could not handle payload'));
        })
        .catch(rejectShare);
    });
    await checkSelectedFiles(shared);
    const properties = await payloadProperties(shared);
    Analytics.logEvent(AnalyticsEvent.payloadSelected, { Source: 'intent', ...properties });
    return shared;
  }
}

function linkPayload(text: string): UrlPayload {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UserError(`"${text}" is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UserError('A link must be a web address starting with http:// or https://.');
  }
  return new UrlPayload(url);
}

/** Every chosen file must be readable and not empty; each is recorded as used. */
async function checkSelectedFiles(payload: FilePayload): Promise<void> {
  try {
    for (const file of payload.files) {
      const length = await platform('fs').length(file);
      if (length < 1) throw new Error(`Invalid file length ${length}`);
      await addUsedFile([file]);
    }
  } catch (error) {
    ErrorLogger.logStackError('payloadSelectError', error, stackOf(error));
    throw new UserError('Could not read selected file');
  }
}

/** The receiver named with --to (which becomes the selected one), else the selected one. */
async function chooseReceiver(session: Session, query: string | undefined): Promise<Device> {
  if (session.receivers.length === 0) throw new UserError('No paired devices. Pair one with `vandrel pair`.');
  if (query === undefined) {
    const selected = session.selected.state;
    if (selected === null) throw new UserError('No receiver selected. Name one with --to.');
    return selected;
  }
  const device = session.findReceiver(query);
  if (session.selected.state?.id !== device.id) {
    session.selected.set(device);
    Analytics.logEvent(AnalyticsEvent.receiverSelected, remoteDeviceProperties(device));
    await session.persist();
  }
  return device;
}

/** The message for a failed sending; the failure is logged with its type. */
export function sendFailureMessage(error: unknown): string {
  Logger.log(`SENDER: Send file error "${textForm(error)}"`);
  if (error instanceof AppException) {
    ErrorLogger.logStackError(error.type, error, stackOf(error));
    return error.message;
  }
  const type = isGrpcError(error) && error.code === 14 ? 'internetSenderError' : 'unknownSenderError';
  ErrorLogger.logStackError(type, error, stackOf(error));
  return 'Sending failed. Try again.';
}

export interface ReceiveOptions extends GlobalOptions {
  once?: boolean;
  out?: string;
}

/** `vandrel receive [--once] [--out <folder>]`: receives into a folder, printing each file's path. */
export async function receiveCommand(options: ReceiveOptions): Promise<void> {
  const session = await Session.open(options);
  const { output } = session;
  const folder = options.out !== undefined ? resolve(options.out).replace(/\\/g, '/') : await session.valueStore.getFileLocation();
  if (folder === null) throw new UserError('This device has no downloads folder; name a folder with --out.');
  const fileManager = new FileManager({ fileLocation: async () => folder });
  const receivedFiles: string[] = [];
  let receiving = false;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolveFinished) => (finish = resolveFinished));

  const handled = (payload: Payload): void => {
    if (options.once === true) finish();
    void payload;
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
      output.error(error instanceof AppException ? error.message : 'Could not receive file. Try again.');
      return;
    }
    if (payload instanceof UrlPayload) {
      receiving = false;
      const url = payload.url.href;
      platform('urlLauncher')
        .launch(url)
        .then((opened) => {
          output.event('url', { url, opened }, opened ? `URL opened: ${url}` : `Link received: ${url}`);
          handled(payload);
        })
        .catch((failure: unknown) => ErrorLogger.logStackError('openUrlError', failure, stackOf(failure)));
      return;
    }
    if (payload instanceof FilePayload) {
      // Still receiving until the file is listed, so no clean deletes it meanwhile.
      keepReceivedFile(payload.files[0]!)
        .then((file) => {
          receivedFiles.push(file);
          receiving = false;
          output.event('file', { path: file }, file);
          handled(payload);
        })
        .catch((failure: unknown) => {
          receiving = false;
          ErrorLogger.logStackError('receivedFileError', failure, stackOf(failure));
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
    { device: deviceFields(session.thisDevice), out: folder },
    `Receiving as ${describe(session.thisDevice)} into ${folder}. Press Ctrl+C to stop.`,
  );
  const stop = (): void => finish();
  // Kept until the end (not `once`): a preferences write in flight has the atomic writer's
  // signal hook installed, which kills the process again when no other handler is left.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await finished;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }

  /** Copies a received file into the folder; the copy is listed and recorded. */
  async function keepReceivedFile(received: string): Promise<string> {
    let file = received;
    try {
      file = await fileManager.safeCopyToFileLocation(received);
      // The transfer's own file in the temporary folder is recorded too, so a later clean deletes it.
      if (file !== received) await addUsedFile([received]);
    } catch (error) {
      ErrorLogger.logStackError('downloadsCopyError', error, stackOf(error));
    }
    await addUsedFile([file]);
    return file;
  }
}
