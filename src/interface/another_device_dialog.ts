import { Config } from '../config.js';
import type { HttpClient } from '../platform/http_client.js';
import { platform } from '../platform/platform.js';
import { StateListeners } from './state_listeners.js';

/** The labels and texts the "Open on Another Device" dialog draws. */
export const anotherDeviceTexts = {
  title: 'Open on Another Device',
  loading: 'Looking up this server\'s addresses…',
  setupHint: 'Scan this code with the other device\'s camera, or type the address. Its page installs this server\'s certificate, then opens the app over HTTPS.',
  appHint: 'Scan this code with the other device\'s camera, or type the address.',
  loopbackNote: 'This server answers on this computer only. To reach it from a phone on the same network, start it with: npm start -- --lan',
  addressLabel: 'Address',
  copy: 'Copy',
  copied: 'Copied.',
  copyFailed: 'Could not copy. Select the address and copy it.',
  done: 'Done',
} as const;

/** The answer of the Vandrel server's `GET /lan-addresses`. */
interface LanAddresses {
  addresses: string[];
  setupUrl: string | null;
  appUrl: string | null;
}

function parseLanAddresses(body: string): LanAddresses | null {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null) return null;
    const { addresses, setupUrl } = value as Record<string, unknown>;
    if (!Array.isArray(addresses) || !addresses.every((address) => typeof address === 'string')) return null;
    if (setupUrl !== null && (typeof setupUrl !== 'string' || !/^https?:\/\//.test(setupUrl))) return null;
    const appUrl = (value as Record<string, unknown>).appUrl;
    return { addresses, setupUrl, appUrl: typeof appUrl === 'string' ? appUrl : null };
  } catch {
    return null;
  }
}

const isLoopbackOrigin = (origin: string): boolean => {
  try {
    return ['localhost', '127.0.0.1', '[::1]'].includes(new URL(origin).hostname);
  } catch {
    return false;
  }
};

export interface AnotherDeviceDialogOptions {
  /** This app's own address (scheme, host and port). */
  ownOrigin: string;
  /** Whether the app talks to a Vandrel server, which tells its network addresses. Default: the build's setting. */
  useLocalCloud?: boolean;
  /** The Vandrel server's address. Default: the build's setting. */
  serverUrl?: string;
  /** Default: the installed HTTP client. */
  http?: HttpClient;
  /** Default: the browser's clipboard. */
  clipboard?: { writeText(text: string): Promise<void> } | null;
  close: () => void;
}

/**
 * "Open on Another Device": the address another device opens this app by, as a QR code and as
 * text. On a Vandrel server with its own certificate authority that is the setup page on the
 * server's network address (a phone installs the authority there first); otherwise, as on a
 * host with a public certificate or in a build without a Vandrel server, the app's own address.
 */
export class AnotherDeviceDialogState {
  readonly texts = anotherDeviceTexts;
  /** False once the dialog has closed. */
  isOpen = true;
  /** True until the server's addresses are known (or known to be unavailable). */
  loading = true;
  /** The address to open on the other device. */
  address: string;
  /** What the code leads to: the setup page, or the app itself. */
  leadsTo: 'setup' | 'app' = 'app';
  /** A line about why another device cannot reach this server yet; null when it can. */
  note: string | null = null;
  /** After "Copy": whether it worked. */
  copyStatus: string | null = null;

  private readonly listeners = new StateListeners();

  constructor(private readonly options: AnotherDeviceDialogOptions) {
    this.address = options.ownOrigin.replace(/\/*$/, '/');
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  get hint(): string {
    return this.leadsTo === 'setup' ? anotherDeviceTexts.setupHint : anotherDeviceTexts.appHint;
  }

  /** Asks the Vandrel server for its network addresses; without an answer the app's own address stays. */
  async load(): Promise<void> {
    const useLocalCloud = this.options.useLocalCloud ?? Config.useLocalCloud;
    let lan: LanAddresses | null = null;
    if (useLocalCloud) {
      try {
        const serverUrl = this.options.serverUrl ?? Config.localServerUrl;
        const response = await (this.options.http ?? platform('http')).send({ method: 'GET', url: `${serverUrl}/lan-addresses` });
        if (response.statusCode === 200) lan = parseLanAddresses(response.body);
      } catch (error) {
        console.log(`Could not read the server's addresses: ${String(error)}`);
      }
    }
    if (!this.isOpen) return;
    if (lan?.setupUrl) {
      this.address = lan.setupUrl;
      this.leadsTo = 'setup';
    } else if (lan !== null && lan.addresses.length === 0 && isLoopbackOrigin(this.options.ownOrigin)) {
      this.note = anotherDeviceTexts.loopbackNote;
    }
    this.loading = false;
    this.listeners.notify();
  }

  /** "Copy": the address to the clipboard. */
  async copy(): Promise<void> {
    const clipboard = this.options.clipboard === undefined ? (globalThis.navigator?.clipboard ?? null) : this.options.clipboard;
    try {
      if (clipboard === null) throw new Error('This device has no clipboard.');
      await clipboard.writeText(this.address);
      this.copyStatus = anotherDeviceTexts.copied;
    } catch {
      this.copyStatus = anotherDeviceTexts.copyFailed;
    }
    if (this.isOpen) this.listeners.notify();
  }

  done(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.options.close();
    this.listeners.notify();
  }
}
