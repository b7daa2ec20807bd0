/** Device information: a map of properties such as "model", "manufacturer", "name". */
export interface DeviceInfo {
  properties(): Promise<Record<string, unknown>>;
}

export interface PackageInfo {
  version(): Promise<string>;
  buildNumber(): Promise<string>;
}

export interface Locale {
  current(): string;
}

export interface WindowMetrics {
  /** Logical size in pixels. */
  size(): { width: number; height: number };
  pixelRatio(): number;
}
