import { payloadProperties } from '../../helpers/analytics_props.js';
import { namesText } from '../../helpers/file_listing.js';
import { addUsedFile } from '../../helpers/temporary_files.js';
import type { IntentReceiver } from '../../intent_receiver.js';
import { FilePayload, UrlPayload, type Payload } from '../../model/payload.js';
import { platform } from '../../platform/platform.js';
import { Analytics, AnalyticsEvent } from '../../reporting/analytics_logger.js';
import { ErrorLogger } from '../../reporting/error_logger.js';
import { Logger } from '../../reporting/logger.js';
import { stackOf } from '../../reporting/text_form.js';
import type { BusyButtons } from './busy_buttons.js';
import { homeMessages, type HomeSnackBars } from './messages.js';

/** How long "Select File" stays disabled after a press. */
export const selectFileBusyMs = 500;
export const selectFileButtonKey = 'selectFileButton';

/** Where a payload came from, as analytics reports it. */
export type PayloadSource = 'fileManager' | 'dropped' | 'intent';

/** A file of no bytes is nothing to send. */
export function isEmptyFile(length: number): boolean {
  return length < 1;
}

/**
 * The sentence about empty files of a choice: "notes.txt is empty: there is nothing to send.",
 * or, beside `kept` other files, "Left out notes.txt (empty); 3 other files are chosen."
 */
export function emptyFilesText(empty: readonly string[], kept: number): string {
  const names = empty.map((path) => path.slice(path.lastIndexOf('/') + 1));
  const shown = namesText(names);
  if (kept === 0) return `${shown} ${names.length === 1 ? 'is' : 'are'} empty: there is nothing to send.`;
  return `Left out ${shown} (empty); ${kept === 1 ? 'the other file is' : `the other ${kept} files are`} chosen.`;
}

/** What a path to send is, as far as the sending rules care. */
export interface PathFacts {
  isFolder: boolean;
  /** Its length in bytes when it is a file. */
  length: number | null;
}

/**
 * Why a named path cannot be sent, in a sentence, or null when the rules let it through (a
 * path that could not be looked at is left to the reading of the selected files).
 */
export function unsendablePathText(path: string, facts: PathFacts): string | null {
  if (facts.isFolder) return `${path} is a folder. Vandrel sends files: name the files in it instead.`;
  if (facts.length !== null && isEmptyFile(facts.length)) return `${path} is empty: there is nothing to send.`;
  return null;
}

/** The link payload for a typed web address, or the sentence saying why it is none. */
export function linkToSend(text: string): UrlPayload | { refusal: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refusal: `"${text}" is not a web address.` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { refusal: 'A link must be a web address starting with http:// or https://.' };
  }
  return new UrlPayload(url);
}

export interface PayloadChoiceOptions {
  snackBars: HomeSnackBars;
  busyButtons: BusyButtons;
  intentReceiver: IntentReceiver;
  changed: () => void;
}

/**
 * What the user chose to send, and the ways it is chosen: the file picker behind "Select
 * File", files dropped on the screen, and files or links shared in by other apps.
 */
export class PayloadChoice {
  private _payload: Payload | null = null;
  private _dropOverlayShown = false;
  private _intentObserved = false;

  constructor(private readonly options: PayloadChoiceOptions) {}

  get payload(): Payload | null {
    return this._payload;
  }

  /** Makes `payload` the current one without the checks of `setPayload`. */
  set payload(payload: Payload | null) {
    this._payload = payload;
    this.options.changed();
  }

  get dropOverlayShown(): boolean {
    return this._dropOverlayShown;
  }

  get selectFileEnabled(): boolean {
    return !this.options.busyButtons.has(selectFileButtonKey);
  }

  /** "Select File": disabled for 500 ms, the picker opened meanwhile. */
  async pressSelectFile(): Promise<void> {
    await this.options.busyButtons.busyFor(selectFileButtonKey, selectFileBusyMs, () => this.selectFile());
  }

  /** Starts file selection without waiting for the picker. */
  selectFile(): void {
    Analytics.logEvent(AnalyticsEvent.fileSelectionStarted);
    this.openFilePicker().catch((error: unknown) => ErrorLogger.logStackError('filePickerError', error, stackOf(error)));
  }

  /** Runs the platform file picker; chosen files become the payload, choosing nothing changes nothing. */
  async openFilePicker(): Promise<void> {
    const paths = await platform('filePicker').pickFiles();
    if (paths.length === 0) return;
    await this.setPayload(new FilePayload(paths), 'fileManager');
    Logger.log(`HOME: File selected ${paths.length}`);
  }

  /**
   * Checks a payload and makes it the current one (it replaces the old one). Every file must be
   * readable, and is recorded as used; otherwise "Could not read selected file" is shown and the
   * payload stays. Empty files cannot be sent: among other files they are left out, and the
   * sentence names them; a choice of only empty files is refused, naming them, and the payload
   * stays. Yields whether the payload became the current one.
   */
  async setPayload(payload: Payload, source: PayloadSource): Promise<boolean> {
    if (payload instanceof FilePayload) {
      const kept: string[] = [];
      const empty: string[] = [];
      try {
        for (const file of payload.files) {
          const length = await platform('fs').length(file);
          if (isEmptyFile(length)) {
            empty.push(file);
            continue;
          }
          await addUsedFile([file]);
          kept.push(file);
        }
      } catch (error) {
        ErrorLogger.logStackError('payloadSelectError', error, stackOf(error));
        this.options.snackBars.showToast(homeMessages.couldNotReadSelected, true);
        return false;
      }
      if (empty.length > 0) {
        ErrorLogger.logSimpleError('payloadSelectError', { emptyFiles: empty.length, files: payload.files.length });
        this.options.snackBars.showToast(emptyFilesText(empty, kept.length), true);
        if (kept.length === 0) return false;
        payload = new FilePayload(kept);
      }
    }
    const properties = { Source: source, ...(await payloadProperties(payload)) };
    Analytics.logEvent(AnalyticsEvent.payloadSelected, properties);
    this.payload = payload;
    return true;
  }

  /** A payload tile's close button. */
  clearPayload(): void {
    this.payload = null;
  }

  onDragEnter(): void {
    this._dropOverlayShown = true;
    this.options.changed();
  }

  onDragLeave(): void {
    this._dropOverlayShown = false;
    this.options.changed();
  }

  /** Files dropped on the screen become the payload; a drop of no files changes nothing. */
  async onDrop(paths: readonly string[]): Promise<void> {
    this.onDragLeave();
    Logger.log(`DROP: Files dropped ${paths.length}`);
    if (paths.length === 0) return;
    await this.setPayload(new FilePayload([...paths]), 'dropped');
  }

  /** Starts observing files shared in by other apps; each delivery replaces the payload. */
  async observeIntentFile(): Promise<void> {
    if (this._intentObserved) return;
    this._intentObserved = true;
    await this.options.intentReceiver.observe((payload, error) => {
      this.onIntent(payload, error).catch((failure: unknown) => ErrorLogger.logStackError('intentPayloadError', failure, stackOf(failure)));
    });
  }

  private async onIntent(payload: Payload | null, error: string | null): Promise<void> {
    if (payload === null) {
      this.options.snackBars.showToast(error ?? homeMessages.couldNotHandlePayload, true);
      return;
    }
    if (payload instanceof FilePayload) Logger.log(`HOME: Payload intent ${payload.files.length}`);
    else console.log(`HOME: Url intent, ${payload.url.toString()}`);
    await this.setPayload(payload, 'intent');
  }
}
