import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { linkToSend, unsendablePathText } from '../src/interface/home/payload_choice.js';
import { codeLength } from '../src/interface/pairing_dialog.js';
import type { Device } from '../src/model/device.js';
import { FilePayload, type Payload, type UrlPayload } from '../src/model/payload.js';
import { NodeShareService } from '../src/platform/node/share_service.js';
import { ErrorLogger } from '../src/reporting/error_logger.js';
import { stackOf } from '../src/reporting/text_form.js';
import { appPath } from './data_dir.js';
import { UserError } from './output.js';
import { Session, type GlobalOptions } from './session.js';

const deviceFields = (device: Device) => device.toJson();
const describe = (device: Device): string => device.label;

/** `vandrel pair`: shows this device's code, reads the other's from standard input, pairs. */
export async function pairCommand(options: GlobalOptions): Promise<void> {
  const session = await Session.open(options);
  const { output, home } = session;
  // The code (and so this device's ID) goes to nobody before this device holds its mailbox.
  await session.connect();
  home.openPairingDialog().catch((error: unknown) => ErrorLogger.logStackError('pairingDialogError', error, stackOf(error)));
  const dialog = home.dialogs.at(-1);
  if (dialog?.kind !== 'pairing') throw new Error('The pairing dialog did not open.');
  // The dialog closes itself once the paired device is stored.
  const state = dialog.state;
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
      const remote = home.selectedReceiver;
      if (!state.isOpen && remote !== null) {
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
    if (state.isOpen) state.cancel();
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
  const { output, home } = session;
  const tiles = home.view.receivers;
  if (tiles.length === 0) {
    output.event('devices', { count: 0 }, 'No paired devices. Pair one with `vandrel pair`.');
    return;
  }
  for (const tile of tiles) {
    const { device, selected } = tile;
    output.event(
      'device',
      { ...deviceFields(device), selected },
      `${selected ? '*' : ' '} ${[tile.title, tile.subtitle, device.platform ?? ''].filter((part) => part !== '').join('  ')}`,
    );
  }
}

/** `vandrel remove <device>`: forgets a paired device; the first remaining one becomes selected. */
export async function removeCommand(query: string, options: GlobalOptions): Promise<void> {
  const session = await Session.open(options, { signIn: false });
  const device = session.findReceiver(query);
  await session.home.deleteDevice(device);
  session.output.event('removed', { device: deviceFields(device) }, `Removed ${describe(device)}.`);
}

/** `vandrel name [<new name>]`: shows or changes this device's name. */
export async function nameCommand(newName: string | undefined, options: GlobalOptions): Promise<void> {
  const session = await Session.open(options, { signIn: false });
  if (newName !== undefined) await session.home.changeDeviceName(newName);
  const device = session.thisDevice;
  session.output.event('name', { device: deviceFields(device) }, device.label);
}

export interface SendOptions extends GlobalOptions {
  url?: string;
  to?: string;
}

/** `vandrel send <file>... | --url <link> [--to <device>]`. */
export async function sendCommand(files: readonly string[], options: SendOptions): Promise<void> {
  if (files.length > 0 && options.url !== undefined) throw new UserError('Give files or a link with --url, not both.');
  if (files.length === 0 && options.url === undefined) throw new UserError('Name at least one file to send, or a link with --url.');
  const link = options.url === undefined ? null : linkPayload(options.url);
  const paths = files.map((file) => appPath(file));
  await refuseUnsendable(paths);
  // Named files come in as the app's shared-in files do, and become the payload the same way.
  const session = await Session.open(options, { launchItems: NodeShareService.itemsFromPaths(paths) });
  const { output, home } = session;
  /** The sentences of the failures the home screen reported (a refused file, a failed send). */
  const refusals = (): string[] => session.snackBars.filter((snackBar) => snackBar.isError).map((snackBar) => snackBar.text);
  let noticed: () => void = () => undefined;
  session.onSnackBar = () => noticed();

  const payload = link ?? (await sharedPayload());
  if (link !== null && !(await home.setPayload(link, 'intent'))) throw new UserError(refusals().at(-1) ?? 'Could not handle payload');
  const receiver = await chooseReceiver(session, options.to);
  await session.connect();

  const started = performance.now();
  const stopShowing = home.addListener(() => {
    const sending = home.view.sending;
    if (sending === null) return;
    if (sending.phase === 'connecting') output.progress(sending.text, 0);
    else output.progress(sending.text, sending.share, { file: sending.fileIndex + 1, files: sending.fileCount });
  });
  let sent: boolean;
  try {
    sent = await home.sendPayload(receiver, payload);
  } finally {
    stopShowing();
  }
  if (!sent) throw new UserError(refusals().at(-1) ?? 'Sending failed. Try again.');
  const seconds = Math.round((performance.now() - started) / 100) / 10;
  const what = payload instanceof FilePayload ? { files: payload.files } : { url: payload.url.href };
  const connectionTypes = home.lastSendConnectionTypes;
  output.event('sent', { to: receiver.id, ...what, seconds, connectionTypes }, `File sent to ${describe(receiver)}.`);

  /** The files named on the command line, once the home screen has taken them as its payload (or refused them). */
  async function sharedPayload(): Promise<Payload> {
    const decided = (): boolean => home.payload !== null || refusals().length > 0;
    if (!decided()) {
      await new Promise<void>((resolveDecided) => {
        const stop = home.addListener(() => noticed());
        noticed = () => {
          if (!decided()) return;
          stop();
          noticed = () => undefined;
          resolveDecided();
        };
      });
    }
    const shared = home.payload;
    if (shared === null) throw new UserError(refusals().at(-1) ?? 'Could not handle payload');
    return shared;
  }
}

function linkPayload(text: string): UrlPayload {
  const link = linkToSend(text);
  if ('refusal' in link) throw new UserError(link.refusal);
  return link;
}

/**
 * Refuses, before anything is sent, what the home screen's rules refuse (a folder, an empty
 * file). A path that cannot be looked at is left to the reading of the selected files.
 */
async function refuseUnsendable(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    let info: Stats;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    const refusal = unsendablePathText(path, { isFolder: info.isDirectory(), length: info.isFile() ? info.size : null });
    if (refusal !== null) throw new UserError(refusal);
  }
}

/** The receiver named with --to (which becomes the selected one, as a tap on its tile does), else the selected one. */
async function chooseReceiver(session: Session, query: string | undefined): Promise<Device> {
  if (session.receivers.length === 0) throw new UserError('No paired devices. Pair one with `vandrel pair`.');
  if (query === undefined) {
    const selected = session.selected;
    if (selected === null) throw new UserError('No receiver selected. Name one with --to.');
    return selected;
  }
  const device = session.findReceiver(query);
  if (session.selected?.id !== device.id) await session.home.selectReceiver(device);
  return device;
}

export { receiveCommand, type ReceiveOptions } from './receive_command.js';
