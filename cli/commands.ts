import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { addUsedFile } from '../src/helpers/temporary_files.js';
import { payloadProperties, remoteDeviceProperties } from '../src/helpers/analytics_props.js';
import { IntentReceiver } from '../src/intent_receiver.js';
import { codeLength, PairingDialogState } from '../src/interface/pairing_dialog.js';
import type { Device } from '../src/model/device.js';
import { FilePayload, UrlPayload } from '../src/model/payload.js';
import { isGrpcError } from '../src/platform/cloud_store.js';
import { platform } from '../src/platform/platform.js';
import { NodeShareService } from '../src/platform/node/share_service.js';
import { Analytics, AnalyticsEvent } from '../src/reporting/analytics_logger.js';
import { AppException } from '../src/reporting/app_exception.js';
import { ErrorLogger } from '../src/reporting/error_logger.js';
import { Logger } from '../src/reporting/logger.js';
import { stackOf, textForm } from '../src/reporting/text_form.js';
import { appPath } from './data_dir.js';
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
  let failedAttempt = false;
  try {
    for await (const line of lines) {
      const typed = line.trim();
      // An empty line retries with the code entered last, as "Start Pairing" does after a failure.
      const retry = typed === '' && state.enteredCode.length === codeLength;
      const refusal = retry ? null : codeRefusal(typed);
      if (refusal !== null) {
        output.error(refusal);
        prompt();
        continue;
      }
      if (!retry) state.editField(typed);
      if (!state.canStartPairing) {
        output.error(enterCodeText);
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
      failedAttempt = true;
      output.error(state.errorText ?? 'Pairing failed. Try again.');
      if (!output.json) process.stderr.write('Press Enter to try the same code again, or type another.\n');
      prompt();
    }
  } finally {
    lines.close();
  }
  if (failedAttempt) throw new UserError('Pairing failed: the other device was not paired. Run `vandrel pair` on both devices to try again.');
  throw new UserError('Pairing cancelled: no pairing code was entered.');
}

const enterCodeText = 'Enter the 4-digit pairing code shown on the other device.';

/** Why a typed line is no pairing code, or null for a line of exactly 4 digits. */
export function codeRefusal(typed: string): string | null {
  if (new RegExp(`^[0-9]{${codeLength}}$`).test(typed)) return null;
  if (typed === '') return enterCodeText;
  if (/^[0-9]+$/.test(typed)) return `"${typed}" has ${typed.length} digits, but a pairing code has ${codeLength}. ${enterCodeText}`;
  return `"${typed}" is not a pairing code: a pairing code is ${codeLength} digits and nothing else. ${enterCodeText}`;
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
  const paths = files.map((file) => appPath(file));
  await refuseUnsendable(paths);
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

/**
 * Refuses, before anything is sent, what cannot be sent: a folder, or an empty file. A path
 * that cannot be looked at is left to the reading of the selected files.
 */
async function refuseUnsendable(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    let info: Stats;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) throw new UserError(`${path} is a folder. Vandrel sends files: name the files in it instead.`);
    if (info.isFile() && info.size === 0) throw new UserError(emptyFileText(path));
  }
}

const emptyFileText = (path: string): string => `${path} is empty: there is nothing to send.`;

/** Every chosen file must be readable and not empty; each is recorded as used. */
async function checkSelectedFiles(payload: FilePayload): Promise<void> {
  try {
    for (const file of payload.files) {
      const length = await platform('fs').length(file);
      if (length < 1) throw new UserError(emptyFileText(file));
      await addUsedFile([file]);
    }
  } catch (error) {
    ErrorLogger.logStackError('payloadSelectError', error, stackOf(error));
    if (error instanceof UserError) throw error;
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

export { receiveCommand, type ReceiveOptions } from './receive_command.js';
