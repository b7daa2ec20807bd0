// The pairing protocol: what a device posts to the pairing endpoint and what it is answered,
// and the matching rule that the Vandrel server's broker and the Cloud Function share: which
// two requests match, what each side is told, how long a request waits and how often one
// user may ask.
import * as v from 'valibot';
import { pathSegmentPattern } from './ids.js';
import { jsonObjectSchema, parseJsonWith, parseWith } from './parse.js';

const codeMessage = (name: string): string => `"${name}" must be a text of 4 digits.`;
const code = (name: string) => v.pipe(v.string(codeMessage(name)), v.regex(/^[0-9]{4}$/, codeMessage(name)));
const optionalText = (name: string, maxLength: number) => {
  const message = `"meta"."${name}" must be a text of at most ${maxLength} characters, or null.`;
  return v.optional(v.nullable(v.pipe(v.string(message), v.maxLength(maxLength, message))), null);
};
const deviceKeyMessage = '"deviceKey" must be a device ID (1 to 128 letters, digits, "-" or "_").';

/** The body a device posts: both codes and its own description, keys in this order. */
export const pairingRequestSchema = v.pipe(
  jsonObjectSchema('The request body must be a JSON object.'),
  v.object({
    deviceKey: v.pipe(v.string(deviceKeyMessage), v.regex(pathSegmentPattern, deviceKeyMessage)),
    localCode: code('localCode'),
    remoteCode: code('remoteCode'),
    meta: v.pipe(
      jsonObjectSchema('"meta" must be an object.'),
      v.object({
        deviceName: optionalText('deviceName', 200),
        devicePlatform: optionalText('devicePlatform', 64),
        /** Must be the user the caller's ID token names; checked against it by the endpoint. */
        userId: v.unknown(),
      }),
    ),
  }),
);
/** The body as a device sends it. */
export interface PairingRequestBody {
  deviceKey: string;
  localCode: string;
  remoteCode: string;
  meta: { deviceName: string | null; devicePlatform: string | null; userId: string | null };
}

/** A checked pairing request. */
export interface PairingRequest {
  deviceKey: string;
  localCode: string;
  remoteCode: string;
  meta: { deviceName: string | null; devicePlatform: string | null; userId: string };
}

/** A text, or absent; a value of another type counts as absent. */
const lenientText = v.fallback(v.optional(v.string()), undefined);

/** What one side is told about the other. Absent values are left out; unknown keys are ignored. */
export const pairingAnswerSchema = v.object({
  deviceKey: v.string(),
  deviceName: lenientText,
  devicePlatform: lenientText,
  meta: v.fallback(v.optional(v.object({ userId: lenientText })), undefined),
});
export type PairingAnswer = { deviceKey: string; deviceName?: string; devicePlatform?: string; meta: { userId: string } };
export type ReceivedPairingAnswer = v.InferOutput<typeof pairingAnswerSchema>;

/** Reads the endpoint's answer (a decoded JSON body); a missing or non-text "deviceKey" fails. */
export function parsePairingAnswer(body: unknown): ReceivedPairingAnswer {
  return parseWith(pairingAnswerSchema, body, 'The pairing response');
}

/**
 * The body of a refused request: the HTTP status again, a sentence, and for some refusals a
 * machine code ("status") that a device acts on.
 */
export const pairingErrorSchema = v.object({
  error: v.object({ code: v.number(), message: v.string(), status: v.optional(v.string()) }),
});
export type PairingErrorBody = v.InferOutput<typeof pairingErrorSchema>;

/** Reads a refusal's body text; null for a body that is not one. */
export function parsePairingError(text: string): PairingErrorBody | null {
  return parseJsonWith(pairingErrorSchema, text);
}

/** A refused request: the HTTP status, a machine code and a sentence for people. */
export interface PairingProblem {
  status: number;
  code: string;
  message: string;
}

export interface AttemptLimit {
  /** The most attempts allowed within the window. */
  max: number;
  windowMs: number;
}

/** How long a request waits for the one whose codes cross it. */
export const pairingWindowMs = 60_000;

/** Pairing attempts one user may make within a minute. */
export const perUserPairingLimit: AttemptLimit = { max: 10, windowMs: 60_000 };

/** What a request waiting for its partner is found by: its own codes. */
export function waitingKey(request: Pick<PairingRequest, 'localCode' | 'remoteCode'>): string {
  return `${request.localCode}-${request.remoteCode}`;
}

/** The key of the waiting request that `request` pairs with: the crossed codes. */
export function partnerKey(request: Pick<PairingRequest, 'localCode' | 'remoteCode'>): string {
  return `${request.remoteCode}-${request.localCode}`;
}

/** Whether two requests pair: one's local code is the other's remote code, and the reverse. */
export function crosses(waiting: PairingRequest, arriving: PairingRequest): boolean {
  return waitingKey(waiting) === partnerKey(arriving);
}

/**
 * Whether `newer` replaces the waiting request `earlier`: the same device of the same user.
 * Another user naming this device must not be able to withdraw its request.
 */
export function replaces(newer: PairingRequest, earlier: PairingRequest): boolean {
  return newer.deviceKey === earlier.deviceKey && newer.meta.userId === earlier.meta.userId;
}

/** What the partner of `request` is told about it. */
export function answerFor(request: PairingRequest): PairingAnswer {
  const { deviceName, devicePlatform, userId } = request.meta;
  return {
    deviceKey: request.deviceKey,
    ...(deviceName !== null ? { deviceName } : {}),
    ...(devicePlatform !== null ? { devicePlatform } : {}),
    meta: { userId },
  };
}

/** The answer to a request that found no partner in time. */
export function noPartnerMessage(windowMs: number): string {
  return `No device sent the matching pairing codes within ${Math.round(windowMs / 1000)} seconds.`;
}

/**
 * The answers to two requests that can never pair although one names the other's code: one
 * device entered the other's code, but the other entered a code that is not this one's. Each is
 * told at once which side has to enter the code again, rather than waiting for the window to end.
 * Both answers are 409 with a machine code beside the sentence, so older callers see a failure.
 */
export function codeMismatch(waiting: PairingRequest, arriving: PairingRequest): { waiting: PairingProblem; arriving: PairingProblem } | null {
  if (replaces(arriving, waiting) || crosses(waiting, arriving)) return null;
  if (arriving.remoteCode === waiting.localCode) return { waiting: enteredCodeMismatch, arriving: partnerCodeMismatch };
  if (waiting.remoteCode === arriving.localCode) return { waiting: partnerCodeMismatch, arriving: enteredCodeMismatch };
  return null;
}

/** This device entered a code that is not the code of the device that entered this one's. */
export const enteredCodeMismatch: PairingProblem = {
  status: 409,
  code: 'ENTERED_CODE_MISMATCH',
  message: "A device entered this device's code, but the code entered here is not that device's code.",
};

/** The device whose code this one entered is waiting for another code than this device's. */
export const partnerCodeMismatch: PairingProblem = {
  status: 409,
  code: 'PARTNER_CODE_MISMATCH',
  message: "The device whose code was entered here entered another code than this device's.",
};

/** The answer to a waiting request that a newer one from the same device replaced. */
export const replacedMessage = 'A newer pairing request from this device replaced this one.';

/**
 * One more attempt at `now` against the earlier attempt times: the times to keep and, when the
 * limit is reached, the milliseconds until an attempt is allowed again (0 when allowed).
 */
export function admitAttempt(times: readonly number[], now: number, limit: AttemptLimit): { times: number[]; waitMs: number } {
  const recent = times.filter((time) => now - time < limit.windowMs && time <= now);
  if (recent.length >= limit.max) return { times: recent, waitMs: Math.max(1, limit.windowMs - (now - Math.min(...recent))) };
  return { times: [...recent, now], waitMs: 0 };
}

/** The sentence of a 429 answer. */
export function tooManyAttemptsMessage(waitMs: number, who: string): string {
  return `Too many pairing attempts from this ${who}; try again in ${Math.ceil(waitMs / 1000)} seconds.`;
}

/** Checks the body of a pairing request against the caller's user. */
export function checkPairingRequest(body: unknown, userId: string): { request: PairingRequest } | { problem: PairingProblem } {
  const parsed = v.safeParse(pairingRequestSchema, body);
  if (!parsed.success) return { problem: { status: 400, code: 'INVALID_ARGUMENT', message: parsed.issues[0].message } };
  const { deviceKey, localCode, remoteCode, meta } = parsed.output;
  if (meta.userId !== userId) {
    return { problem: { status: 403, code: 'PERMISSION_DENIED', message: '"meta"."userId" must be the user the ID token was issued to.' } };
  }
  return { request: { deviceKey, localCode, remoteCode, meta: { deviceName: meta.deviceName, devicePlatform: meta.devicePlatform, userId } } };
}

