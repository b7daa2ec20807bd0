import { capitalize, generateId } from '../helpers/id.js';
import { platform } from '../platform/platform.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { PreferenceKey } from '../preference_keys.js';
import { writeInBackground } from '../reporting/background_write.js';
import { updateStartValues } from '../reporting/start_values.js';
import type { Device } from './device.js';
import { pairedDevicesIn } from './paired_devices.js';
import type { SelectedDeviceSource } from './selected_device.js';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * This device's identity and the state that survives a restart, read from the preference
 * store on every call (nothing is cached here).
 */
export class ValueStore {
  constructor(private readonly preferences: PreferenceStore) {}

  /** This device's ID; a missing or too short one is replaced by a new 28-character ID. */
  async getDeviceId(): Promise<string> {
    const stored = this.preferences.getString(PreferenceKey.deviceId);
    if (stored !== null && stored.length >= 5) return stored;
    const id = generateId(28);
    await this.preferences.setString(PreferenceKey.deviceId, id);
    return id;
  }

  /**
   * This device's name; a missing or empty one is derived from the device information and
   * stored. Where the device information says other installations of the app share that name
   * ("sharedName": two browsers on one computer are both "Chrome on Linux"), the short form of
   * this device's ID follows it.
   */
  async getDeviceName(): Promise<string> {
    const stored = this.preferences.getString(PreferenceKey.deviceName);
    if (stored !== null && stored !== '') return stored;
    const properties = await platform('deviceInfo').properties();
    const derived =
      text(properties['name']) ?? text(properties['computerName']) ?? capitalize(text(properties['manufacturer']) ?? 'android');
    const name = properties['sharedName'] === true ? `${derived} ${(await this.getDeviceId()).slice(0, 5)}` : derived;
    writeInBackground(this.preferences.setString(PreferenceKey.deviceName, name), PreferenceKey.deviceName);
    return name;
  }

  /**
   * Whether the user is still to be asked for this device's name: no name is stored yet (the
   * first start) and it was never asked.
   */
  nameToBeAsked(): boolean {
    const stored = this.preferences.getString(PreferenceKey.deviceName);
    return (stored === null || stored === '') && this.preferences.getBool(PreferenceKey.deviceNameAsked) !== true;
  }

  /** Notes that the user was asked for this device's name, so that no later start asks again. */
  noteNameAsked(): void {
    writeInBackground(this.preferences.setBool(PreferenceKey.deviceNameAsked, true), PreferenceKey.deviceNameAsked);
  }

  /** The paired devices in stored order; a stored element that is no device throws. */
  getReceivers(): Device[] {
    return [...pairedDevicesIn(this.preferences).list()];
  }

  getSelectedDevice(): Device | null {
    const id = this.preferences.getString(PreferenceKey.selectedReceivingDeviceId);
    if (id === null) return null;
    return this.getReceivers().find((device) => device.id === id) ?? null;
  }

  /** Saves the home screen's state, each write in turn. */
  async persistState(device: Device, receivers: readonly Device[], ref: SelectedDeviceSource): Promise<void> {
    await pairedDevicesIn(this.preferences).replace(receivers);
    const selected = ref.state;
    if (selected !== null) await this.preferences.setString(PreferenceKey.selectedReceivingDeviceId, selected.id);
    else await this.preferences.remove(PreferenceKey.selectedReceivingDeviceId);
    await this.preferences.setString(PreferenceKey.deviceName, device.name);
  }

  /** The folder for received files: the chosen one, else the downloads folder (null where there is none). */
  async getFileLocation(): Promise<string | null> {
    return this.preferences.getString(PreferenceKey.customFileLocation) ?? (await platform('fs').downloadsDirectory());
  }

  /** Chooses the folder for received files; the empty path goes back to the downloads folder. */
  async setFileLocation(path: string): Promise<void> {
    if (path === '') await this.preferences.remove(PreferenceKey.customFileLocation);
    else await this.preferences.setString(PreferenceKey.customFileLocation, path);
  }

  isTrayModeEnabled(): boolean {
    return this.preferences.getBool(PreferenceKey.isTrayModeEnabled) ?? false;
  }

  async toggleTrayModeEnabled(): Promise<boolean> {
    const enabled = !this.isTrayModeEnabled();
    await this.preferences.setBool(PreferenceKey.isTrayModeEnabled, enabled);
    return enabled;
  }

  /** Once per start of the home screen: records the first start and counts this one. */
  updateStartValues(): void {
    updateStartValues(this.preferences);
  }
}
