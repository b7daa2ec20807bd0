import { Timestamp, type DocumentReference, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { AttemptGate, addressKey } from './attempt_gate.js';
import { liveEntries, readCodeDocument, withEntry, type CodeEntry } from './waiting_codes.js';
import { claimExpiryField, claimLifetimeMs, mailboxOwnersCollection, maxPairedUsers, ownerField, pairedUsersField } from '../../protocol/mailbox_owners.js';
export { pairedUsersField } from '../../protocol/mailbox_owners.js';
import {
  admitAttempt,
  answerFor,
  checkPairingRequest,
  codeMismatch,
  crosses,
  noPartnerMessage,
  pairingWindowMs,
  partnerKey,
  perUserPairingLimit,
  replacedMessage,
  replaces,
  tooManyAttemptsMessage,
  waitingKey,
  type AttemptLimit,
  type PairingAnswer,
  type PairingProblem,
  type PairingRequest,
} from '../../protocol/pairing.js';

/** The part of an HTTP request the handler reads (an Express request fits). */
export interface PairingHttpRequest {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed JSON body. */
  body: unknown;
  /** The caller's address (Express's `request.ip`: the client's, behind Google's front end). */
  ip?: string;
}

/** The part of an HTTP response the handler uses (an Express response fits). */
export interface PairingHttpResponse {
  status(code: number): PairingHttpResponse;
  set(field: string, value: string): PairingHttpResponse;
  json(body: unknown): unknown;
  readonly headersSent: boolean;
  readonly writableEnded: boolean;
  on(event: 'close', listener: () => void): unknown;
}

export interface PairingHandlerOptions {
  db: Firestore;
  /** Checks a Firebase ID token and gives its user (firebase-admin's `verifyIdToken`). */
  verifyIdToken(token: string): Promise<{ uid: string }>;
  windowMs?: number;
  limit?: AttemptLimit;
  /** Attempts from one address (an IPv6 caller's /64), counted after the token check. */
  addressLimit?: AttemptLimit;
  /** The timer of the waiting window (default: the global one). */
  timers?: WindowTimers;
}

export interface WindowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const globalTimers: WindowTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** Collections the function keeps its state in; clients may read none of them. */
export const pairingCollections = {
  requests: 'pairingRequests',
  limits: 'pairingLimits',
  addressLimits: 'pairingAddressLimits',
  /** `pairingWaiters/{uid}`: the one request a user has waiting, so a newer one can replace it. */
  waiters: 'pairingWaiters',
  /** `pairingCodes/{code}`: the waiting requests showing the code, and those that entered it (waiting_codes.ts). */
  codes: 'pairingCodes',
  mailboxes: mailboxOwnersCollection,
} as const;

/** Pairing attempts from one address a minute, as the Vandrel server counts them. */
export const perAddressPairingLimit: AttemptLimit = { max: 30, windowMs: 60_000 };

/** The one waiting request of a user. */
interface WaiterDocument {
  key: string;
  requestId: string;
  expiresAt: Timestamp;
}

/** A waiting request in `pairingRequests/{its own codes}`. */
interface WaitingDocument {
  requestId: string;
  request: PairingRequest;
  state: 'waiting' | 'matched' | 'refused';
  /** What the partner told about itself, once matched. */
  answer?: PairingAnswer;
  /** Why it cannot pair, once refused by a request whose codes half-match. */
  problem?: PairingProblem;
  createdAt: Timestamp;
  /** When the request stops waiting; the TTL policy removes what an ended instance left. */
  expiresAt: Timestamp;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function bearerToken(request: PairingHttpRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header.trim()) : null;
  if (!match) throw new Refusal(401, 'Sign in first: send the ID token as "Authorization: Bearer <token>".');
  return match[1]!;
}

function send(response: PairingHttpResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (response.headersSent || response.writableEnded) return;
  for (const [name, value] of Object.entries(headers)) response.set(name, value);
  response.status(status).json(body);
}

/** The refusal body the Vandrel server answers with too: "status" is a machine code, for refusals a device acts on. */
const errorBody = (status: number, message: string, code?: string): { error: { code: number; message: string; status?: string } } => ({
  error: { code: status, message, ...(code !== undefined ? { status: code } : {}) },
});

/** Reads each document once, in one transaction; found by path. */
async function readAll(transaction: Transaction, references: readonly DocumentReference[]): Promise<Map<string, DocumentSnapshot>> {
  const unique = [...new Map(references.map((reference) => [reference.path, reference])).values()];
  const snapshots = unique.length === 0 ? [] : await transaction.getAll(...unique);
  return new Map(snapshots.map((snapshot) => [snapshot.ref.path, snapshot]));
}

/** A request answered by another: paired, or told why their codes cannot pair. */
type Ended = { kind: 'matched'; answer: PairingAnswer } | { kind: 'refused'; problem: PairingProblem };

/** What another request ended a waiting one with, if it did. */
function endedBy(data: WaitingDocument): Ended | null {
  if (data.state === 'matched' && data.answer) return { kind: 'matched', answer: data.answer };
  if (data.state === 'refused' && data.problem) return { kind: 'refused', problem: data.problem };
  return null;
}

let requestCount = 0;
const newRequestId = (): string => `${Date.now().toString(36)}-${(++requestCount).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * The HTTPS function `pairing`: matches two devices whose codes cross. Cloud Functions run as
 * many instances without shared memory, so a request that finds no partner is written to
 * Firestore (`pairingRequests`, keyed by its codes, in a transaction) and waits there, with a
 * listener, for the partner's request to mark it matched, or a request whose codes half-match
 * to mark it refused (409 with the reason, as the Vandrel server answers); after the window it
 * is answered 404.
 * The caller's ID token is verified, "meta"."userId" must be its user, "deviceKey" must be a
 * mailbox the user owns (claimed now if unclaimed), and each user has the server's limit.
 */
export function createPairingHandler(options: PairingHandlerOptions): (request: PairingHttpRequest, response: PairingHttpResponse) => Promise<void> {
  const { db } = options;
  const windowMs = options.windowMs ?? pairingWindowMs;
  const limit = options.limit ?? perUserPairingLimit;
  const addressLimit = options.addressLimit ?? perAddressPairingLimit;
  const timers = options.timers ?? globalTimers;

  async function userOf(request: PairingHttpRequest): Promise<string> {
    const token = bearerToken(request);
    try {
      return (await options.verifyIdToken(token)).uid;
    } catch {
      throw new Refusal(401, 'The ID token is not valid or has expired; sign in again.');
    }
  }

  const userGate = new AttemptGate(limit);
  const addressGate = new AttemptGate(addressLimit);

  function refuseAfter(waitMs: number, who: string): never {
    throw new Refusal(429, tooManyAttemptsMessage(waitMs, who), { 'retry-after': String(Math.ceil(waitMs / 1000)) });
  }

  /**
   * Counts the attempt for the user and the address. This instance's own counts come first and
   * cost nothing; the shared counts in Firestore are read, and written only when the attempt is
   * admitted, so a refused caller adds no write.
   */
  async function countAttempt(userId: string, address: string | null): Promise<void> {
    const userWait = userGate.admit(userId);
    if (userWait > 0) refuseAfter(userWait, 'user');
    const addressWait = address === null ? 0 : addressGate.admit(address);
    if (addressWait > 0) refuseAfter(addressWait, 'address');
    const counted = [
      { reference: db.collection(pairingCollections.limits).doc(userId), limit, who: 'user' },
      ...(address === null ? [] : [{ reference: db.collection(pairingCollections.addressLimits).doc(address), limit: addressLimit, who: 'address' }]),
    ];
    const refusal = await db.runTransaction(async (transaction) => {
      const current = await transaction.getAll(...counted.map((entry) => entry.reference));
      const now = Date.now();
      const admitted = counted.map((entry, index) => {
        const stored: unknown = current[index]?.get('attempts');
        const times = Array.isArray(stored) ? stored.filter((time): time is number => typeof time === 'number') : [];
        return { ...entry, ...admitAttempt(times, now, entry.limit) };
      });
      const refused = admitted.find((entry) => entry.waitMs > 0);
      if (refused) return refused;
      for (const entry of admitted) {
        transaction.set(entry.reference, { attempts: entry.times, expiresAt: Timestamp.fromMillis(now + entry.limit.windowMs) });
      }
      return null;
    });
    if (refusal) refuseAfter(refusal.waitMs, refusal.who);
  }

  /** The partner is told this device ID: it must be the caller's own mailbox, claimed (or its claim renewed) now. */
  async function claimMailbox(deviceKey: string, userId: string): Promise<void> {
    const reference = db.collection(pairingCollections.mailboxes).doc(deviceKey);
    const owner = await db.runTransaction(async (transaction) => {
      const current = await transaction.get(reference);
      const expiresAt = Timestamp.fromMillis(Date.now() + claimLifetimeMs);
      if (!current.exists) {
        transaction.create(reference, { [ownerField]: userId, [claimExpiryField]: expiresAt });
        return userId;
      }
      const stored: unknown = current.get(ownerField);
      if (stored === userId) transaction.update(reference, { [claimExpiryField]: expiresAt });
      return stored;
    });
    if (owner !== userId) throw new Refusal(403, '"deviceKey" names a device whose mailbox belongs to another account.');
  }

  /**
   * Records in each device's owner document that the other device's user may write to its
   * mailbox: the rules let only paired users add signaling documents. Reads both documents, so
   * it runs before the transaction's first write.
   */
  async function recordPair(transaction: Transaction, first: PairingRequest, second: PairingRequest): Promise<() => void> {
    const mailboxes = db.collection(pairingCollections.mailboxes);
    const entries = [
      { reference: mailboxes.doc(first.deviceKey), userId: second.meta.userId },
      { reference: mailboxes.doc(second.deviceKey), userId: first.meta.userId },
    ];
    const current = await transaction.getAll(...entries.map((entry) => entry.reference));
    return () =>
      entries.forEach((entry, index) => {
        const stored: unknown = current[index]?.get(pairedUsersField);
        const earlier = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string' && id !== entry.userId) : [];
        transaction.update(entry.reference, { [pairedUsersField]: [...earlier, entry.userId].slice(-maxPairedUsers) });
      });
  }

  type Placed = Ended | { kind: 'waiting'; requestId: string; reference: DocumentReference };

  /**
   * Pairs with a waiting partner; else tells a waiting request whose codes half-match this one
   * (one device entered the other's code, the other a code that is not this one's) and this
   * one why they cannot pair; else leaves this request waiting. A user has at most one request
   * waiting: a newer one withdraws the older (whose caller is told it was replaced), so one
   * account cannot hold many of the function's waiting places.
   *
   * All in one transaction: the waiting requests are found by key (their own codes, the crossed
   * codes, and `pairingCodes/{code}` for either code alone), and a request placed meanwhile that
   * either code could meet changes one of those documents, so Firestore runs this again.
   */
  function place(request: PairingRequest): Promise<Placed> {
    const requests = db.collection(pairingCollections.requests);
    const codes = db.collection(pairingCollections.codes);
    const partnerReference = requests.doc(partnerKey(request));
    const ownKey = waitingKey(request);
    const ownReference = requests.doc(ownKey);
    const waiterReference = db.collection(pairingCollections.waiters).doc(request.meta.userId);
    const userId = request.meta.userId;
    // The requests that show the code entered here, and those that entered this device's code.
    const enteredCodeReference = codes.doc(request.remoteCode);
    const shownCodeReference = codes.doc(request.localCode);
    return db.runTransaction(async (transaction) => {
      const read = await readAll(transaction, [partnerReference, ownReference, waiterReference, enteredCodeReference, shownCodeReference]);
      const now = Date.now();
      const live = (data: WaitingDocument | undefined): data is WaitingDocument =>
        data !== undefined && data.state === 'waiting' && data.expiresAt.toMillis() > now;

      // The user's earlier waiting request under other codes, replaced by this one.
      const waiterData = read.get(waiterReference.path)?.data() as WaiterDocument | undefined;
      const earlierReference = waiterData && waiterData.key !== ownKey && waiterData.expiresAt.toMillis() > now ? requests.doc(waiterData.key) : null;
      const enteredCode = readCodeDocument(read.get(enteredCodeReference.path)?.data());
      const shownCode = readCodeDocument(read.get(shownCodeReference.path)?.data());
      const candidates = [...liveEntries(enteredCode.showing, now), ...liveEntries(shownCode.entering, now)].filter(
        (entry) => entry.userId !== userId && entry.key !== ownKey && entry.key !== partnerReference.id,
      );
      const more = await readAll(transaction, [...(earlierReference ? [earlierReference] : []), ...candidates.map((entry) => requests.doc(entry.key))]);
      const earlier = earlierReference ? (more.get(earlierReference.path)?.data() as WaitingDocument | undefined) : undefined;
      const withdrawEarlier = (): void => {
        if (earlierReference && live(earlier) && earlier.requestId === waiterData?.requestId && earlier.request.meta.userId === userId) {
          transaction.delete(earlierReference);
        }
      };

      const partnerData = read.get(partnerReference.path)?.data() as WaitingDocument | undefined;
      if (live(partnerData) && crosses(partnerData.request, request) && !replaces(request, partnerData.request)) {
        const writePair = await recordPair(transaction, partnerData.request, request);
        transaction.update(partnerReference, { state: 'matched', answer: answerFor(request) });
        writePair();
        if (earlierReference?.path !== partnerReference.path) withdrawEarlier();
        return { kind: 'matched', answer: answerFor(partnerData.request) } satisfies Placed;
      }

      // As the Vandrel server's broker: the oldest waiting request whose codes half-match.
      const mismatched = candidates
        .map((entry) => ({ entry, data: more.get(requests.doc(entry.key).path)?.data() as WaitingDocument | undefined }))
        .filter(({ entry, data }) => live(data) && data.requestId === entry.requestId && data.request.meta.userId === entry.userId)
        .map(({ entry, data }) => ({ entry, data: data!, mismatch: codeMismatch(data!.request, request) }))
        .filter((candidate) => candidate.mismatch !== null)
        .sort((a, b) => a.data.createdAt.toMillis() - b.data.createdAt.toMillis())[0];
      if (mismatched) {
        transaction.update(requests.doc(mismatched.entry.key), { state: 'refused', problem: { ...mismatched.mismatch!.waiting } });
        if (earlierReference?.path !== requests.doc(mismatched.entry.key).path) withdrawEarlier();
        return { kind: 'refused', problem: mismatched.mismatch!.arriving } satisfies Placed;
      }

      const ownData = read.get(ownReference.path)?.data() as WaitingDocument | undefined;
      if (live(ownData) && !replaces(request, ownData.request)) {
        throw new Refusal(409, 'Another device is waiting with the same pairing codes; wait a minute and try again.');
      }
      withdrawEarlier();
      const requestId = newRequestId();
      const expiresAt = Timestamp.fromMillis(now + windowMs);
      const document: WaitingDocument = { requestId, request, state: 'waiting', createdAt: Timestamp.fromMillis(now), expiresAt };
      // A waiting request of the same device is replaced: its listener sees another requestId.
      transaction.set(ownReference, document);
      transaction.set(waiterReference, { key: ownKey, requestId, expiresAt } satisfies WaiterDocument);
      const entry: CodeEntry = { key: ownKey, requestId, userId, expiresAt };
      if (enteredCodeReference.path === shownCodeReference.path) {
        transaction.set(shownCodeReference, withEntry(shownCode, ['showing', 'entering'], entry, now));
      } else {
        transaction.set(shownCodeReference, withEntry(shownCode, ['showing'], entry, now));
        transaction.set(enteredCodeReference, withEntry(enteredCode, ['entering'], entry, now));
      }
      return { kind: 'waiting', requestId, reference: ownReference } satisfies Placed;
    });
  }

  /**
   * Ends a wait: removes the request when it is still this one's; gives what it ended with when
   * another request answered it meanwhile.
   */
  function withdraw(reference: DocumentReference, requestId: string): Promise<Ended | null> {
    return db.runTransaction(async (transaction) => {
      const current = await transaction.get(reference);
      const data = current.data() as WaitingDocument | undefined;
      if (!data || data.requestId !== requestId) return null;
      transaction.delete(reference);
      return endedBy(data);
    });
  }

  function wait(response: PairingHttpResponse, reference: DocumentReference, requestId: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      /** Set once the request is being withdrawn: its own deletion is no news then. */
      let ending = false;
      let unsubscribe: (() => void) | null = null;
      const finish = (status: number, body: unknown): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        unsubscribe?.();
        send(response, status, body);
        resolve();
      };
      const end = (fallbackStatus: number, fallbackMessage: string): void => {
        if (done || ending) return;
        ending = true;
        withdraw(reference, requestId).then(
          (ended) => {
            if (ended?.kind === 'matched') finish(200, ended.answer);
            else if (ended?.kind === 'refused') finish(ended.problem.status, errorBody(ended.problem.status, ended.problem.message, ended.problem.code));
            else finish(fallbackStatus, errorBody(fallbackStatus, fallbackMessage));
          },
          (error: unknown) => finish(503, errorBody(503, `The pairing request could not be ended: ${String(error)}`)),
        );
      };
      const timer = timers.setTimeout(() => end(404, noPartnerMessage(windowMs)), windowMs);
      response.on('close', () => {
        if (!response.writableEnded) end(499, 'The caller went away.');
      });
      unsubscribe = reference.onSnapshot(
        (snapshot) => {
          if (ending) return;
          const data = snapshot.data() as WaitingDocument | undefined;
          if (data?.requestId === requestId) {
            if (endedBy(data)) end(409, replacedMessage);
            return;
          }
          finish(409, errorBody(409, replacedMessage));
        },
        (error) => finish(503, errorBody(503, `Waiting for the other device failed: ${error.message}`)),
      );
    });
  }

  return async (request, response) => {
    try {
      if (request.method !== 'POST') throw new Refusal(405, 'Send the pairing request as a POST.');
      const userId = await userOf(request);
      await countAttempt(userId, request.ip ? addressKey(request.ip) : null);
      const checked = checkPairingRequest(request.body, userId);
      if ('problem' in checked) throw new Refusal(checked.problem.status, checked.problem.message);
      await claimMailbox(checked.request.deviceKey, userId);
      if (response.writableEnded) return;
      const placed = await place(checked.request);
      if (placed.kind === 'matched') {
        send(response, 200, placed.answer);
        return;
      }
      if (placed.kind === 'refused') {
        const { status, message, code } = placed.problem;
        send(response, status, errorBody(status, message, code));
        return;
      }
      await wait(response, placed.reference, placed.requestId);
    } catch (error) {
      if (error instanceof Refusal) {
        send(response, error.status, errorBody(error.status, error.message), error.headers);
        return;
      }
      console.error(`pairing failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      send(response, 500, errorBody(500, 'The pairing request failed; try again.'));
    }
  };
}
