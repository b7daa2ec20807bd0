import type { ValueStore } from '../model/value_store.js';
import type { FolderPicker } from '../platform/pickers.js';
import { hasPlatform, platform } from '../platform/platform.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { stackOf } from '../reporting/text_form.js';
import { StateListeners, type Mounted } from './state_listeners.js';

export const fileLocationHelpText = 'The folder which received files will be stored';
export const noFileLocationText = '-';
export const fileLocationFailedText = 'Could not change the folder. Try again.';

/** The labels the file location dialog draws. */
export const fileLocationLabels = {
  title: 'File Location',
  location: 'Current file location',
  chooseFolder: 'Choose folder',
  done: 'Done',
} as const;

export interface FileLocationDialogOptions {
  /** Closes the dialog (pops its route). */
  close: () => void;
  /** Default: the installed folder picker. */
  folderPicker?: FolderPicker;
}

/**
 * The file location dialog: the folder in effect when it opened (read-only, courier 14, 250
 * wide; "-" when none), a folder button that opens the folder picker, the help text and "Done".
 */
export class FileLocationDialogState {
  /** False once the dialog has closed. */
  isOpen = true;
  /** Shown under the row when the picker or the storing of the choice failed. */
  errorText: string | null = null;
  /** True while the folder picker is open. */
  picking = false;

  private readonly listeners = new StateListeners();

  constructor(
    readonly valueStore: ValueStore,
    /** The folder in effect when the dialog opened; null when there is none. */
    readonly currentLocation: string | null,
    private readonly options: FileLocationDialogOptions,
  ) {}

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The text of the read-only field: the folder as people know it (never the app's own path parts). */
  get shownLocation(): string {
    if (this.currentLocation === null) return noFileLocationText;
    const fs = hasPlatform('fs') ? platform('fs') : null;
    return fs?.shownPath?.(this.currentLocation) ?? this.currentLocation;
  }

  readonly helpText = fileLocationHelpText;

  readonly labels = fileLocationLabels;

  /**
   * The folder button: opens the picker at the current folder. A chosen folder is stored and
   * closes the dialog; a cancelled picker changes nothing and the dialog stays open.
   */
  async pickFolder(): Promise<void> {
    if (this.picking || !this.isOpen) return;
    this.picking = true;
    this.errorText = null;
    this.listeners.notify();
    try {
      const picker = this.options.folderPicker ?? (hasPlatform('folderPicker') ? platform('folderPicker') : null);
      if (picker === null) throw new Error('This device has no folder picker.');
      const path = await picker.pickFolder(this.currentLocation);
      if (path === null) return;
      await this.valueStore.setFileLocation(path);
      console.log(`Selected ${path}`);
      this._close();
    } catch (error) {
      ErrorLogger.logStackError('fileLocationError', error, stackOf(error));
      if (this.isOpen) this.errorText = fileLocationFailedText;
    } finally {
      this.picking = false;
      this.listeners.notify();
    }
  }

  /** "Done": closes the dialog without changing anything. */
  done(): void {
    this._close();
  }

  private _close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.options.close();
    this.listeners.notify();
  }
}

/**
 * Reads the folder in effect and, if the screen is still shown, hands a new dialog to `show`.
 * Completes once the dialog is shown, not when it closes.
 */
export async function openFileLocationDialog(
  mounted: Mounted,
  valueStore: ValueStore,
  show: (dialog: FileLocationDialogState) => void,
  options: FileLocationDialogOptions,
): Promise<FileLocationDialogState | null> {
  const location = await valueStore.getFileLocation();
  if (!mounted.mounted) return null;
  const dialog = new FileLocationDialogState(valueStore, location, options);
  show(dialog);
  return dialog;
}
