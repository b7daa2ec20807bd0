import type { ReviewPrompt, WakeLock } from '../device_services.js';

/** One recorded call of a device service. */
export interface ServiceCall {
  name: string;
  at: number;
}

/**
 * A wake lock for Node, which has no screen to keep awake: it keeps the state and records
 * every call, so a device process can report what the app asked for.
 */
export class RecordingWakeLock implements WakeLock {
  readonly calls: ServiceCall[] = [];
  enabled = false;

  async enable(): Promise<void> {
    this.enabled = true;
    this.calls.push({ name: 'enable', at: Date.now() });
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.calls.push({ name: 'disable', at: Date.now() });
  }
}

/**
 * The in-app review prompt for Node, which has no store to rate the app in: it answers with
 * a fixed availability and records every call.
 */
export class RecordingReviewPrompt implements ReviewPrompt {
  readonly calls: ServiceCall[] = [];

  constructor(public available = true) {}

  async isAvailable(): Promise<boolean> {
    this.calls.push({ name: 'isAvailable', at: Date.now() });
    return this.available;
  }

  async request(): Promise<void> {
    this.calls.push({ name: 'request', at: Date.now() });
  }
}
