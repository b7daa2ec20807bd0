import type { Device } from '../../model/device.js';
import { FilePayload, type Payload } from '../../model/payload.js';
import { changedFileText } from '../../helpers/file_listing.js';
import { getFilename } from '../../helpers/temporary_files.js';
import type { Connector } from '../../transfer/connector.js';
import { sendFailure } from '../send_failure.js';
import { PartialSendingError } from '../../transfer/sending_failures.js';
import { getFractionDigits, SendingProgress, type ProgressUpdate } from '../send_progress.js';
import { homeMessages, type HomeSnackBars } from './messages.js';
import type { PayloadChoice } from './payload_choice.js';

/** A running send as the views draw it. */
export interface SendingView {
  /** "connecting" until the first progress of the data arrives. */
  phase: 'connecting' | 'sending';
  /** The button's label: "Connecting...", then "Sending 7% 2/3 (12.41 Mbps)". */
  text: string;
  /** The share of the whole payload sent so far, 0 to 1, for a progress bar. */
  share: number;
  /** The current file's index, counting from 0, and the file count. */
  fileIndex: number;
  fileCount: number;
  /** The name of the file being sent (the link, for a link). */
  name: string;
}

/** The name of the payload's file at `index` (its link, for a link). */
function nameOf(payload: Payload | null, index: number): string {
  if (payload === null) return '';
  if (!(payload instanceof FilePayload)) return payload.url.href;
  const path = payload.files[index] ?? payload.files[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The share of the whole payload that a progress update stands for. */
export function payloadShare(progress: Pick<ProgressUpdate, 'fraction' | 'fileIndex' | 'fileCount'>): number {
  return Math.min(1, (progress.fileIndex + progress.fraction) / Math.max(1, progress.fileCount));
}

export interface SendingOptions {
  snackBars: HomeSnackBars;
  choice: PayloadChoice;
  connector: () => Connector | null;
  changed: () => void;
}

/** Sending the payload to a receiver, and the progress shown on the send button meanwhile. */
export class Sending {
  private _status: string | null = null;
  private _progress: ProgressUpdate | null = null;
  private _phase: SendingView['phase'] = 'connecting';
  private _view: SendingView | null = null;
  private _lastConnectionTypes: readonly string[] = [];
  private _payload: Payload | null = null;

  constructor(private readonly options: SendingOptions) {}

  /** Null while no send runs; else the send button's progress text. */
  get sendingStatus(): string | null {
    return this._status;
  }

  /** The progress behind `sendingStatus` (share of the current file, its index and the file count). */
  get sendingProgress(): ProgressUpdate | null {
    return this._progress;
  }

  /** The candidate types the last completed send went over ("host", "srflx", "prflx" or "relay"). */
  get lastConnectionTypes(): readonly string[] {
    return this._lastConnectionTypes;
  }

  /** The running send as drawn; null while none runs. */
  get view(): SendingView | null {
    const progress = this._progress;
    if (this._status === null || progress === null) return null;
    this._view ??= {
      phase: this._phase,
      text: this._status,
      share: payloadShare(progress),
      fileIndex: progress.fileIndex,
      fileCount: progress.fileCount,
      name: nameOf(this._payload, progress.fileIndex),
    };
    return this._view;
  }

  private show(status: string | null, progress: ProgressUpdate | null, phase: SendingView['phase']): void {
    this._status = status;
    this._progress = progress;
    this._phase = phase;
    this._view = null;
    this.options.changed();
  }

  /**
   * Sends the payload: "Connecting...", then the progress texts on the button, then "File sent"
   * (the payload is cleared, unless another was chosen meanwhile) or the failure's message (the payload stays). A file missing before
   * the start shows "File not found. Try again." and clears the payload; so does a file changed
   * since it was chosen, named. Yields whether it was sent; a send asked for while one runs is refused (false).
   */
  async sendPayload(receiver: Device, payload: Payload): Promise<boolean> {
    const { snackBars, choice } = this.options;
    if (this._status !== null) return false;
    if (payload instanceof FilePayload) {
      // All files are looked at together: a payload of many files need not wait for each in turn.
      const states = await Promise.all(payload.files.map((file) => choice.chosenFiles.stateOf(file)));
      const changed = payload.files.filter((_, index) => states[index] === 'changed');
      if (states.includes('missing') || changed.length > 0) {
        const text = states.includes('missing') ? homeMessages.fileNotFound : changedFileText(changed.map((file) => getFilename(file)));
        snackBars.showToast(text, true);
        if (choice.payload === payload) choice.payload = null;
        return false;
      }
    }
    const fileCount = payload instanceof FilePayload ? payload.files.length : 1;
    this._payload = payload;
    this.show(homeMessages.connecting, { text: homeMessages.connecting, fraction: 0, fileIndex: 0, fileCount }, 'connecting');
    try {
      const first = payload instanceof FilePayload ? payload.files[0] : undefined;
      const digits = first === undefined ? 0 : await getFractionDigits(first);
      const progress = new SendingProgress(digits);
      const connector = this.options.connector();
      if (connector === null) throw new Error('The connector is not set up yet.');
      await connector.sendPayload(receiver, payload, (event) => {
        const update = progress.update(event.position, event.fileSize, event.fileIndex, event.fileCount);
        if (update === null) return;
        this.show(update.text, update, 'sending');
      });
      this._lastConnectionTypes = connector.lastSendingConnectionTypes;
      snackBars.showSnackBar(homeMessages.fileSent);
      this._status = null;
      this._progress = null;
      this._view = null;
      // A payload chosen while this one was sent waits for its own send.
      if (choice.payload === payload) choice.payload = null;
      return true;
    } catch (error) {
      // The files that arrived are not sent again: the payload keeps only the others.
      if (error instanceof PartialSendingError && payload instanceof FilePayload && choice.payload === payload) {
        choice.payload = new FilePayload(payload.files.slice(error.delivered.length));
      }
      const failure = sendFailure(error);
      if (failure.reportIssue) snackBars.showTransferFailedToast(failure.message);
      else snackBars.showSnackBar(failure.message, true);
      this.show(null, null, 'connecting');
      return false;
    }
  }
}
