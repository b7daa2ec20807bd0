import type { ConnectionStateName } from '../platform/peer_session.js';

/** How long a "disconnected" connection may take to recover before it is given up. */
export const disconnectGraceMilliseconds = 5000;

/**
 * The grace period of a "disconnected" connection: WebRTC often recovers from it within
 * seconds, so it is given up only when no other state follows within the period.
 */
export class DisconnectGrace {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _onGiveUp: () => void) {}

  /** A new connection state: "disconnected" starts the period, any other state ends it. */
  update(state: ConnectionStateName): void {
    if (state !== 'disconnected') {
      this.cancel();
      return;
    }
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onGiveUp();
    }, disconnectGraceMilliseconds);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
