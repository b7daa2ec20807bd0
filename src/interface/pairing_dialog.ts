import { parsePairingAnswer, parsePairingError, type PairingRequestBody } from '../../protocol/pairing.js';
import { isJsonObject } from '../../protocol/parse.js';
import { Config } from '../config.js';
import { Device } from '../model/device.js';
import type { HttpClient } from '../platform/http_client.js';
import { platform } from '../platform/platform.js';
import { Analytics, AnalyticsEvent } from '../reporting/analytics_logger.js';
import { ErrorLogger } from '../reporting/error_logger.js';
import { LogError } from '../reporting/log_error.js';
import { Logger } from '../reporting/logger.js';
import { stackOf } from '../reporting/text_form.js';
import { unreachableReason } from '../transfer/internet_check.js';
import { StateListeners } from './state_listeners.js';

export const codeLength = 4;
export const pairingStatusText = 'Pairing...';
export const pairingFailedText = 'Pairing failed. Try again.';
export const startPairingText = 'Start Pairing';
export const ownCodeText = "That is this device's own code. Enter the code shown on the other device.";
export const enteredCodeMismatchText = "The code you entered is not the other device's code. Check it and try again.";
export const partnerCodeMismatchText = (localCode: string): string => `The other device entered a different code. Enter ${localCode} on it and try again.`;
/**
 * How long the pairing endpoint keeps a request waiting for the other device's. The dialog
 * counts it down, so that the user knows how long the other device has to enter the code.
 */
export const pairingWindowSeconds = 60;
/** The text under the codes while an attempt waits for the other device. */
export const timeLeftText = (localCode: string, seconds: number): string =>
  `Enter ${localCode} on the other device within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
/** How a pairing code appears in logs and reports. */
const maskedCode = '****';

/** The pairing request body, keys in the order the endpoint reads them. */
export type PairingRequest = PairingRequestBody;

/** The endpoint's answer: a JSON object, read with its schema when the device is made of it. */
export type PairingResponse = Record<string, unknown>;

export interface PairingDialogOptions {
  /** This device. */
  device: Device;
  /** Receives the paired device; the dialog waits for it. */
  onPaired: (device: Device) => Promise<void>;
  /** Closes the dialog (pops its route). */
  close: () => void;
  /** Default: the installed HTTP client. */
  http?: HttpClient;
  /** The ID token sent as the bearer credential. Default: the installed authentication client's. */
  idToken?: () => Promise<string>;
}

/** A 4-digit code from the cryptographic random source, zero-padded ("0042"). */
export function generateCode(): string {
  const limit = 4_294_960_000; // the largest multiple of 10,000 below 2^32: uniform by rejection
  const draw = new Uint32Array(1);
  do globalThis.crypto.getRandomValues(draw);
  while (draw[0]! >= limit);
  return String(draw[0]! % 10_000).padStart(codeLength, '0');
}

/** The entry field's rule: digits only, at most 4; a full field takes no further digit. */
export function filterCodeInput(previous: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits.length <= codeLength) return digits;
  return previous.length >= codeLength ? previous : digits.slice(0, codeLength);
}

/** The request body as logs and reports show it: both codes masked. */
export function maskedRequestText(request: PairingRequest): string {
  return JSON.stringify({ ...request, localCode: maskedCode, remoteCode: maskedCode });
}

/** The state of the pairing dialog: codes, status and error, and the pairing attempt. */
export class PairingDialogState {
  /** The text of the code entry field (its controller). */
  fieldText = '';
  /** This device's code, made once for the life of the dialog. */
  readonly localCode: string;
  /** The last text the user typed. */
  enteredCode = '';
  /** "Pairing..." while a request is under way. */
  pairingStatus: string | null = null;
  /** "Pairing failed. Try again." after a failed attempt. */
  errorText: string | null = null;
  /** False once the dialog has closed. */
  isOpen = true;
  /** While an attempt waits: the seconds the other device has left to enter this one's code. */
  secondsLeft: number | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  /** Whether the pairing endpoint answered the current attempt (with any status). */
  private answered = false;

  private readonly listeners = new StateListeners();

  constructor(private readonly options: PairingDialogOptions) {
    this.localCode = this.generateCode();
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  generateCode(): string {
    return generateCode();
  }

  /** The entry field takes input only while no attempt runs. */
  get fieldEnabled(): boolean {
    return this.pairingStatus === null;
  }

  /** Whether "Start Pairing" is enabled. */
  get canStartPairing(): boolean {
    return this.pairingStatus === null && this.enteredCode.length === codeLength;
  }

  /** The pairing button's label. */
  get buttonLabel(): string {
    return this.pairingStatus ?? startPairingText;
  }

  /** The user changed the field's text (typed or pasted). */
  editField(typed: string): void {
    if (!this.fieldEnabled) return;
    this.fieldText = filterCodeInput(this.fieldText, typed);
    this.enteredCode = this.fieldText;
    this.errorText = null;
    this.listeners.notify();
  }

  /**
   * Submitting from the keyboard or pressing the button. This device's own code is refused at
   * once: no other device can answer it.
   */
  submit(): Promise<void> {
    if (!this.canStartPairing) return Promise.resolve();
    if (this.enteredCode === this.localCode) {
      this._failed(ownCodeText);
      return Promise.resolve();
    }
    return this.handlePairing();
  }

  /** The text under the codes while an attempt waits, or null. */
  get timeLeft(): string | null {
    return this.secondsLeft === null ? null : timeLeftText(this.localCode, this.secondsLeft);
  }

  /** "Cancel": closes the dialog without a result; a running attempt still finishes. */
  cancel(): void {
    this._close();
  }

  /** One pairing attempt. */
  async handlePairing(): Promise<void> {
    Analytics.logEvent(AnalyticsEvent.pairingStarted);
    this.answered = false;
    this.pairingStatus = pairingStatusText;
    this._startCountdown();
    this.listeners.notify();
    try {
      const response = await this.pairRemote(this.localCode, this.enteredCode);
      this._stopCountdown();
      const device = deviceFromResponse(response);
      await this.options.onPaired(device);
      this._close();
    } catch (error) {
      this._stopCountdown();
      ErrorLogger.logStackError('pairingError', error, stackOf(error));
      if (!this.isOpen) return;
      const text = await this._failureText(error);
      if (!this.isOpen) return;
      this._failed(text);
    }
  }

  /** The Failed state: the error badge, no status, an empty field. */
  private _failed(text: string): void {
    this.errorText = text;
    this.pairingStatus = null;
    this.fieldText = '';
    this.listeners.notify();
  }

  /**
   * What the badge says about a failed attempt: why the codes cannot match when the endpoint
   * knows; when no answer came, whether the Vandrel server (or the internet) is unreachable.
   */
  private async _failureText(error: unknown): Promise<string> {
    if (error instanceof LogError && error.type === 'pairingHttpError') {
      const reason = refusalCode(error.context?.['responseBody']);
      if (reason === 'ENTERED_CODE_MISMATCH') return enteredCodeMismatchText;
      if (reason === 'PARTNER_CODE_MISMATCH') return partnerCodeMismatchText(this.localCode);
      return pairingFailedText;
    }
    if (this.answered) return pairingFailedText;
    const unreachable = await unreachableReason(Config.getPairingFunctionUrl(), this.options.http ?? platform('http')).catch(() => null);
    return unreachable ?? pairingFailedText;
  }

  private _startCountdown(): void {
    this._stopCountdown();
    this.secondsLeft = pairingWindowSeconds;
    this.countdown = setInterval(() => {
      if (this.secondsLeft === null || this.secondsLeft <= 1) {
        this._stopCountdown();
        this.secondsLeft = 0;
      } else {
        this.secondsLeft -= 1;
      }
      this.listeners.notify();
    }, 1000);
  }

  private _stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
    this.secondsLeft = null;
  }

  /** Sends both codes and this device's description; gives the endpoint's answer. */
  async pairRemote(localCode: string, remoteCode: string): Promise<PairingResponse> {
    Logger.log(`PAIRING: Started pairing with ${maskedCode}`);
    const device = this.options.device;
    const request: PairingRequest = {
      deviceKey: device.id,
      localCode,
      remoteCode,
      meta: { deviceName: device.name, devicePlatform: device.platform, userId: device.userId },
    };
    const requestText = JSON.stringify(request);
    const shownRequest = maskedRequestText(request);
    Logger.log(`MAIN: Pairing request ${shownRequest}`);
    const idToken = await (this.options.idToken ?? (() => platform('cloudAuth').idToken()))();
    const http = this.options.http ?? platform('http');
    const response = await http.send({
      method: 'POST',
      url: Config.getPairingFunctionUrl(),
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Bearer ${idToken}` },
      body: requestText,
    });
    this.answered = true;
    const object = jsonObject(response.body);
    if (object !== null && response.statusCode === 200) {
      Logger.log(`PAIRING: Pairing response ${response.body}`);
      return object;
    }
    throw new LogError('pairingHttpError', undefined, undefined, {
      statusCode: response.statusCode,
      reason: response.reasonPhrase,
      responseBody: response.body,
      requestBody: shownRequest,
    });
  }

  private _close(): void {
    if (!this.isOpen) return;
    this._stopCountdown();
    this.isOpen = false;
    this.options.close();
    this.listeners.notify();
  }
}

/** The machine code of an error answer ({"error": {"status": code}}), or null. */
function refusalCode(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  return parsePairingError(body)?.error.status ?? null;
}

function jsonObject(text: string): PairingResponse | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The other device, as the pairing answer describes it. */
export function deviceFromResponse(response: PairingResponse): Device {
  const { deviceKey, deviceName, devicePlatform, meta } = parsePairingAnswer(response);
  return new Device(deviceKey, deviceName ?? 'Unknown', devicePlatform ?? null, meta?.userId ?? null);
}
