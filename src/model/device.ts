import { deviceRecordSchema } from '../../protocol/control.js';
import { parseWith } from '../../protocol/parse.js';
import { ErrorLogger } from '../reporting/error_logger.js';

/** The JSON form of a `Device`, keys in this order. */
export interface DeviceJson {
  id: string;
  name: string;
  platform: string | null;
  userId: string | null;
}

/** One device of the user's: this one or a paired one. */
const desktopPlatforms = new Set(['macos', 'windows', 'linux', 'chromeos']);

export class Device {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly platform: string | null = null,
    readonly userId: string | null = null,
  ) {}

  toJson(): DeviceJson {
    return { id: this.id, name: this.name, platform: this.platform, userId: this.userId };
  }

  /** Reads a device record: "id" and "name" texts, "platform" and "userId" texts or absent. */
  static fromJson(value: unknown): Device {
    const record = parseWith(deviceRecordSchema, value, 'A device');
    return new Device(record.id, record.name, record.platform, record.userId);
  }

  static decode(text: string): Device {
    return Device.fromJson(JSON.parse(text));
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  get displayId(): string {
    if (this.id.length > 4) return this.id.slice(0, 5);
    ErrorLogger.logSimpleError('invalidIdForDisplayId', { id: this.id });
    return '';
  }

  /**
   * Whether the name already ends with the short ID, as a default name of a device whose
   * name other installations share does ("Chromium on Linux Xesz6").
   */
  get nameShowsId(): boolean {
    if (this.id.length <= 4) return false;
    const shortId = this.id.slice(0, 5);
    return this.name === shortId || this.name.endsWith(` ${shortId}`);
  }

  /** The short ID beside the name, unless the name shows it already. */
  get shownId(): string {
    return this.nameShowsId ? '' : this.displayId;
  }

  /** The name with the short ID once: "Laptop (Xesz6)", or "Chromium on Linux Xesz6" as it is. */
  get label(): string {
    const shortId = this.shownId;
    return shortId === '' ? this.name : `${this.name} (${shortId})`;
  }

  /** A laptop for a desktop system (Linux and ChromeOS too), else a phone. */
  get icon(): string {
    return this.platform !== null && desktopPlatforms.has(this.platform) ? '💻' : '📱';
  }

  withName(name: string): Device {
    return new Device(this.id, name, this.platform, this.userId);
  }
}
