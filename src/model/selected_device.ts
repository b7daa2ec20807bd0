import type { Device } from './device.js';

/** Something the selected receiver can be read from (the shared state holder, or a test's stand-in). */
export interface SelectedDeviceSource {
  readonly state: Device | null;
}

/**
 * The receiver selected on the home screen, or none; notifies its listeners on every change.
 * `subscribe` and `getSnapshot` fit React's `useSyncExternalStore`; the command-line device
 * uses the same object directly.
 */
export class SelectedDeviceNotifier implements SelectedDeviceSource {
  private _state: Device | null = null;
  private readonly listeners = new Set<(device: Device | null) => void>();

  get state(): Device | null {
    return this._state;
  }

  /** Selects `device` (null: none); listeners hear of it when the selection changed. */
  set(device: Device | null): void {
    if (device === this._state) return;
    this._state = device;
    for (const listener of [...this.listeners]) {
      try {
        listener(device);
      } catch {
        // one listener's failure does not keep the others from hearing of the change
      }
    }
  }

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: (device: Device | null) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Device | null => this._state;
}

/** The one selected-receiver holder of the process. */
export const selectedDeviceProvider = new SelectedDeviceNotifier();
