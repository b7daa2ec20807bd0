// The typed field values and documents of the /store WebSocket protocol, and their checked
// encoding. Both ends use these functions, so what one writes the other reads back unchanged.
import { grpcCode } from './grpc_codes.js';

/**
 * A stored field value: a timestamp (read back as a Date), a text, a whole number, or a map of
 * named values (the "appInfo" document's "connectionConfig").
 */
export type FieldValue = Date | string | number | FieldMap;

export interface FieldMap {
  [key: string]: FieldValue;
}

export interface StoredDocument {
  /** Slash-separated path relative to the database, e.g. "messages/abc/messages/xyz". */
  path: string;
  /** The last path segment. */
  id: string;
  fields: Record<string, FieldValue>;
  /** The user ID of the account that added the document, set by the store; null when the store does not record it. */
  writerUserId: string | null;
}

/** A field value on the wire, tagged with its type. */
export type WireValue =
  | { timestampValue: string }
  | { stringValue: string }
  | { integerValue: string }
  | { mapValue: { fields: WireFields } };

export type WireFields = Record<string, WireValue>;

export interface WireDocument {
  path: string;
  id: string;
  fields: WireFields;
  writerUserId: string | null;
}

/** Bounds on what the store accepts. */
export const wireLimits = {
  /** The largest WebSocket message, in bytes. */
  maxMessageBytes: 1024 * 1024,
  /** The largest document, as the UTF-8 length of its encoded fields. */
  maxDocumentBytes: 256 * 1024,
  maxFieldsPerMap: 64,
  maxKeyLength: 128,
  maxMapDepth: 4,
  maxPathLength: 512,
} as const;

/**
 * Why a request was refused, where a client acts on it: "mailboxTaken" answers a listen to a
 * device's mailbox that another user owns.
 */
export type WireErrorReason = 'mailboxTaken';

/** A malformed value or message, with the gRPC status code that answers it. */
export class WireError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly reason?: WireErrorReason,
  ) {
    super(message);
    this.name = 'WireError';
  }
}

const invalidArgument = grpcCode.invalidArgument;
const timestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
const integerPattern = /^-?\d{1,16}$/;

export function encodeValue(value: FieldValue, depth = 0): WireValue {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new WireError(invalidArgument, 'A timestamp field holds an invalid date.');
    return { timestampValue: value.toISOString() };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new WireError(invalidArgument, `The number ${value} is not a whole number the store can hold.`);
    return { integerValue: String(value) };
  }
  if (typeof value === 'object' && value !== null) return { mapValue: { fields: encodeFields(value, depth + 1) } };
  throw new WireError(invalidArgument, `A field value of type ${typeof value} cannot be stored.`);
}

export function encodeFields(fields: FieldMap, depth = 0): WireFields {
  if (depth > wireLimits.maxMapDepth) throw new WireError(invalidArgument, 'Maps are nested too deeply.');
  const out: WireFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = encodeValue(value, depth);
  return out;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes one wire value, checking its form; throws a WireError (invalid argument) for anything malformed. */
export function decodeValue(raw: unknown, depth = 0): FieldValue {
  if (!isRecord(raw)) throw new WireError(invalidArgument, 'A field value must be an object naming its type.');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw new WireError(invalidArgument, 'A field value must name exactly one type.');
  const kind = keys[0]!;
  const inner = raw[kind];
  switch (kind) {
    case 'timestampValue': {
      if (typeof inner !== 'string' || !timestampPattern.test(inner)) throw new WireError(invalidArgument, 'A timestamp must be an ISO 8601 UTC text.');
      const date = new Date(inner);
      // The date parser rolls impossible days and hours over ("02-30" becomes March 1st):
      // a real date-time reads back with the same calendar fields.
      if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 19) !== inner.slice(0, 19)) {
        throw new WireError(invalidArgument, 'A timestamp holds an impossible date or time.');
      }
      return date;
    }
    case 'stringValue':
      if (typeof inner !== 'string') throw new WireError(invalidArgument, 'A text value must be a JSON string.');
      return inner;
    case 'integerValue': {
      if (typeof inner !== 'string' || !integerPattern.test(inner)) throw new WireError(invalidArgument, 'An integer value must be a decimal text.');
      const number = Number(inner);
      if (!Number.isSafeInteger(number)) throw new WireError(invalidArgument, 'An integer value is out of range.');
      return number;
    }
    case 'mapValue':
      if (!isRecord(inner) || Object.keys(inner).length !== 1 || !('fields' in inner)) {
        throw new WireError(invalidArgument, 'A map value must hold exactly "fields".');
      }
      return decodeFields(inner.fields, depth + 1);
    default:
      throw new WireError(invalidArgument, `The field type "${kind.slice(0, 40)}" is not supported.`);
  }
}

/** Decodes a fields object, checking keys, counts and nesting. */
export function decodeFields(raw: unknown, depth = 0): FieldMap {
  if (depth > wireLimits.maxMapDepth) throw new WireError(invalidArgument, 'Maps are nested too deeply.');
  if (!isRecord(raw)) throw new WireError(invalidArgument, 'The fields must be a JSON object.');
  const entries = Object.entries(raw);
  if (entries.length > wireLimits.maxFieldsPerMap) throw new WireError(invalidArgument, `A map may hold at most ${wireLimits.maxFieldsPerMap} fields.`);
  const out: FieldMap = {};
  for (const [key, value] of entries) {
    if (key.length === 0 || key.length > wireLimits.maxKeyLength) {
      throw new WireError(invalidArgument, `Field names must have 1 to ${wireLimits.maxKeyLength} characters.`);
    }
    Object.defineProperty(out, key, { value: decodeValue(value, depth), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Checks that `raw` is a well-formed fields object and gives it as such: the form the store
 * keeps and sends back unchanged.
 */
export function checkWireFields(raw: unknown): WireFields {
  assertWireFields(raw);
  return raw;
}

/** decodeFields checks every value's form, recursively: what it takes is wire fields. */
function assertWireFields(raw: unknown): asserts raw is WireFields {
  decodeFields(raw);
}

/** A document as received, its fields not yet checked. */
export interface UncheckedDocument {
  path: string;
  id: string;
  fields: unknown;
  writerUserId: string | null;
}

export function decodeDocument(raw: UncheckedDocument): StoredDocument {
  return { path: raw.path, id: raw.id, fields: decodeFields(raw.fields), writerUserId: raw.writerUserId };
}

export function encodeDocument(document: StoredDocument): WireDocument {
  return { path: document.path, id: document.id, fields: encodeFields(document.fields), writerUserId: document.writerUserId };
}
