import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { DeviceInfo, Locale, PackageInfo, WindowMetrics } from '../device_info.js';

/**
 * Device information from the operating system: "name" (the host name unless a name is
 * given), "computerName" (the host name), "model" and "utsname" (with "machine"),
 * "osVersion" (the kernel release) and "platform". There is no "manufacturer" on a
 * computer without one to ask.
 */
export class NodeDeviceInfo implements DeviceInfo {
  constructor(private readonly name: string | null = null) {}

  async properties(): Promise<Record<string, unknown>> {
    const hostname = os.hostname();
    return {
      name: this.name ?? hostname,
      computerName: hostname,
      model: os.machine(),
      utsname: { sysname: os.type(), nodename: hostname, release: os.release(), version: os.version(), machine: os.machine() },
      osVersion: os.release(),
      platform: process.platform,
    };
  }
}

/**
 * The package.json of the package this module belongs to: the nearest one above it. The
 * module's depth differs between the sources and a built command, so it is looked up.
 */
export function ownPackageJson(moduleUrl: string = import.meta.url): URL {
  let folder = new URL('.', moduleUrl);
  for (;;) {
    const candidate = new URL('package.json', folder);
    if (existsSync(candidate)) return candidate;
    const parent = new URL('..', folder);
    if (parent.href === folder.href) return new URL('package.json', new URL('.', moduleUrl));
    folder = parent;
  }
}

/** The version text and build number ("buildNumber", empty when absent) of package.json. */
export class NodePackageInfo implements PackageInfo {
  private manifest: Promise<Record<string, unknown>> | null = null;

  constructor(private readonly packageJson: URL | string = ownPackageJson()) {}

  async version(): Promise<string> {
    const version = (await this.read())['version'];
    return typeof version === 'string' ? version : '';
  }

  async buildNumber(): Promise<string> {
    const build = (await this.read())['buildNumber'];
    return typeof build === 'string' || typeof build === 'number' ? String(build) : '';
  }

  private read(): Promise<Record<string, unknown>> {
    this.manifest ??= readFile(this.packageJson, 'utf8').then((text) => JSON.parse(text) as Record<string, unknown>);
    return this.manifest;
  }
}

/** The process's locale as the Intl API resolves it, e.g. "en-US". */
export class NodeLocale implements Locale {
  current(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}

/** A command-line device has no window: a fixed logical size at pixel ratio 1. */
export class NodeWindowMetrics implements WindowMetrics {
  constructor(private readonly logicalSize: { width: number; height: number } = { width: 1280, height: 800 }) {}

  size(): { width: number; height: number } {
    return { ...this.logicalSize };
  }

  pixelRatio(): number {
    return 1;
  }
}
