import type { Device } from '../../model/device.js';
import type { AnotherDeviceDialogState } from '../another_device_dialog.js';
import type { FileLocationDialogState } from '../file_location_dialog.js';
import type { PairingDialogState } from '../pairing_dialog.js';

/** The modal dialogs of the home screen; the last of `dialogs` is on top. */
export type HomeDialog =
  | { kind: 'pairing'; state: PairingDialogState }
  | { kind: 'removeDevice'; device: Device; title: string; text: string; cancelLabel: string; confirmLabel: string }
  | {
      kind: 'changeDeviceName';
      title: string;
      /** A sentence under the title (the first start's question); null for none. */
      intro: string | null;
      label: string;
      text: string;
      doneLabel: string;
      /** "Skip" at the first start: keeps the name the device had when the dialog opened; null for none. */
      skip: { label: string; name: string } | null;
    }
  | { kind: 'fileLocation'; state: FileLocationDialogState }
  | { kind: 'licenses'; applicationName: string; applicationVersion: string }
  | { kind: 'anotherDevice'; state: AnotherDeviceDialogState };

/** The open dialogs of the home screen, bottom first. */
export class DialogStack {
  private _dialogs: readonly HomeDialog[] = [];
  private readonly closeHandlers: ((dialog: HomeDialog) => void)[] = [];

  constructor(private readonly changed: () => void) {}

  get dialogs(): readonly HomeDialog[] {
    return this._dialogs;
  }

  /** Runs `handler` for every dialog that closes. */
  onClose(handler: (dialog: HomeDialog) => void): void {
    this.closeHandlers.push(handler);
  }

  open(dialog: HomeDialog): void {
    this._dialogs = [...this._dialogs, dialog];
    this.changed();
  }

  /** Replaces each open dialog with what `change` makes of it. */
  update(change: (dialog: HomeDialog) => HomeDialog): void {
    this._dialogs = this._dialogs.map(change);
    this.changed();
  }

  /** Closes one dialog ("Done", "Cancel", the barrier); a pairing still under way is cancelled. */
  close(dialog: HomeDialog): void {
    if (!this._dialogs.includes(dialog)) return;
    this._dialogs = this._dialogs.filter((open) => open !== dialog);
    for (const handler of this.closeHandlers) handler(dialog);
    if (dialog.kind === 'pairing' && dialog.state.isOpen) dialog.state.cancel();
    this.changed();
  }
}
