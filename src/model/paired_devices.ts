import type { PreferenceStore } from '../platform/preferences.js';
import { Device } from './device.js';
import { PreferenceKey } from '../preference_keys.js';

/**
 * The paired devices of this installation, in stored order: the one place that reads and
 * writes the "receivers" preference. The home screen and the transfer connector both go
 * through it, so a change one of them makes is what the other reads next, and every write
 * tells the listeners.
 *
 * Reads go to the store each time (its reads are immediate); the decoded list is kept while
 * the stored texts are the same, so an unchanged list is the same array.
 */
export class PairedDevices {
  private _texts: readonly string[] | null = null;
  private _devices: readonly Device[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly preferences: PreferenceStore) {}

  /** The paired devices in stored order; a stored element that is no device throws. */
  list(): readonly Device[] {
    const texts = this.preferences.getStringList(PreferenceKey.receivers) ?? [];
    const cached = this._texts;
    if (cached !== null && cached.length === texts.length && cached.every((text, index) => text === texts[index])) return this._devices;
    const devices = texts.map((text) => Device.decode(text));
    this._texts = texts;
    this._devices = devices;
    return devices;
  }

  find(id: string): Device | undefined {
    return this.list().find((device) => device.id === id);
  }

  /** Stores `devices` as the paired list, in this order. */
  async replace(devices: readonly Device[]): Promise<void> {
    const write = this.preferences.setStringList(
      PreferenceKey.receivers,
      devices.map((device) => device.encode()),
    );
    this.notify();
    await write;
  }

  /** `device` replaces the stored record of its ID and moves to the end; false when it is not paired. */
  async refresh(device: Device): Promise<boolean> {
    const devices = this.list();
    if (!devices.some((stored) => stored.id === device.id)) return false;
    await this.replace([...devices.filter((stored) => stored.id !== device.id), device]);
    return true;
  }

  /** Adds a change listener; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from hearing of the change
      }
    }
  }
}

const owners = new WeakMap<PreferenceStore, PairedDevices>();

/** The one owner of the paired list kept in `preferences`. */
export function pairedDevicesIn(preferences: PreferenceStore): PairedDevices {
  let owner = owners.get(preferences);
  if (owner === undefined) {
    owner = new PairedDevices(preferences);
    owners.set(preferences, owner);
  }
  return owner;
}
