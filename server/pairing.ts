import { answerFor, codeMismatch, crosses, noPartnerMessage, replacedMessage, replaces, type PairingAnswer, type PairingRequest } from '../protocol/pairing.js';

export type { PairingAnswer, PairingRequest } from '../protocol/pairing.js';

/** A matched request's answer, or a refusal: its status, sentence and (for some) machine code. */
export type PairingOutcome = { status: 200; answer: PairingAnswer } | { status: number; message: string; code?: string };

interface Pending {
  request: PairingRequest;
  resolve: (outcome: PairingOutcome) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Matches pairing requests whose codes cross (one's local code is the other's remote code and
 * the reverse). A request waits up to `windowMs` for its match; each side then learns the other.
 * A newer request from the same user and device replaces the waiting one.
 */
export class PairingBroker {
  private readonly pending: Pending[] = [];

  constructor(private readonly windowMs: number) {}

  get waiting(): number {
    return this.pending.length;
  }

  /** Submits a request; `cancel` withdraws it (its caller went away). */
  submit(request: PairingRequest): { outcome: Promise<PairingOutcome>; cancel: () => void } {
    // Only the same user's newer request replaces a waiting one: another user naming this
    // device must not be able to cancel its request.
    const earlier = this.pending.find((entry) => replaces(request, entry.request));
    if (earlier) this.finish(earlier, { status: 409, message: replacedMessage });

    const match = this.pending.find((entry) => crosses(entry.request, request));
    if (match) {
      this.finish(match, { status: 200, answer: answerFor(request) });
      return { outcome: Promise.resolve({ status: 200, answer: answerFor(match.request) }), cancel: () => undefined };
    }
    for (const entry of this.pending) {
      const mismatch = codeMismatch(entry.request, request);
      if (mismatch === null) continue;
      const { status, message, code } = mismatch.waiting;
      this.finish(entry, { status, message, code });
      return { outcome: Promise.resolve({ status: mismatch.arriving.status, message: mismatch.arriving.message, code: mismatch.arriving.code }), cancel: () => undefined };
    }

    let entry!: Pending;
    const outcome = new Promise<PairingOutcome>((resolve) => {
      const timer = setTimeout(() => {
        this.finish(entry, { status: 404, message: noPartnerMessage(this.windowMs) });
      }, this.windowMs);
      entry = { request, resolve, timer };
    });
    this.pending.push(entry);
    return { outcome, cancel: () => this.remove(entry) };
  }

  private remove(entry: Pending): boolean {
    const index = this.pending.indexOf(entry);
    if (index < 0) return false;
    this.pending.splice(index, 1);
    clearTimeout(entry.timer);
    return true;
  }

  private finish(entry: Pending, outcome: PairingOutcome): void {
    if (this.remove(entry)) entry.resolve(outcome);
  }

  /** Answers every waiting request (the server is stopping). */
  closeAll(): void {
    for (const entry of [...this.pending]) this.finish(entry, { status: 503, message: 'The server is stopping.' });
  }
}
