// The messages of the /store WebSocket protocol, both directions, and its close codes.
import * as v from 'valibot';
import { grpcCode } from './grpc_codes.js';
import { parseJsonWith } from './parse.js';
import { checkWireFields, isRecord, WireError, wireLimits, type WireDocument, type WireFields } from './store_values.js';

/** Close codes of the store's connection, with what a client does on each. */
export const storeCloseCodes = {
  /** The ID token was refused: the client signs in again before it reconnects. */
  unauthenticated: 4401,
  /** No "auth" message arrived in time. */
  authTimeout: 4408,
  /** The connection had no listen and no request for a while: the client reconnects when next used. */
  idle: 4410,
  /** The connection fell behind the updates queued for it: the client reconnects and listens again. */
  fellBehind: 4413,
  /** The account holds too many connections. */
  tooManyConnections: 4429,
  /** The WebSocket code of a message larger than the other end accepts. */
  messageTooBig: 1009,
} as const;

const requestIdMessage = 'Every request needs a whole-number "id" of 0 or more.';
const requestId = v.pipe(v.number(requestIdMessage), v.safeInteger(requestIdMessage), v.minValue(0, requestIdMessage));
const storePathText = v.pipe(
  v.string('The path must be a non-empty text.'),
  v.minLength(1, 'The path must be a non-empty text.'),
  v.maxLength(wireLimits.maxPathLength, 'The path is too long.'),
);
const wireFields = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, '"add" needs an object "fields".'),
  v.transform((fields): WireFields => checkWireFields(fields)),
);

const authMessage = v.object({ op: v.literal('auth'), token: v.string('"auth" needs a text "token".') });
const requestSchemas = {
  add: v.object({ op: v.literal('add'), id: requestId, path: storePathText, fields: wireFields }),
  get: v.object({ op: v.literal('get'), id: requestId, path: storePathText }),
  delete: v.object({ op: v.literal('delete'), id: requestId, path: storePathText }),
  listen: v.object({ op: v.literal('listen'), id: requestId, path: storePathText }),
  unlisten: v.object({ op: v.literal('unlisten'), id: requestId }),
} as const;

/** The client's messages. `id` numbers a request; a listen keeps its id until it ends. */
export const clientMessageSchema = v.variant('op', [authMessage, ...Object.values(requestSchemas)]);
export type ClientMessage = v.InferOutput<typeof clientMessageSchema>;
export type ClientRequest = Exclude<ClientMessage, { op: 'auth' }>;

/** A client message the server refuses, with the request's id when it carried a usable one. */
export interface BadClientMessage {
  bad: WireError;
  id?: number;
}

/** Names an unknown "op" for an error text without serialising what the client sent. */
function operationName(op: unknown): string {
  return typeof op === 'string' ? JSON.stringify(op.slice(0, 40)) : `of type ${Array.isArray(op) ? 'array' : op === null ? 'null' : typeof op}`;
}

function isRequestOp(op: unknown): op is keyof typeof requestSchemas {
  return typeof op === 'string' && Object.hasOwn(requestSchemas, op);
}

function invalid(message: string, id?: number): BadClientMessage {
  return { bad: new WireError(grpcCode.invalidArgument, message), ...(id !== undefined ? { id } : {}) };
}

/**
 * The add, get or delete request the message is, when it passes every check of its schema, read
 * without the schema's general walk (these are nearly every message); null for anything else,
 * which the schema then reads for its own error text. Throws the WireError of malformed fields.
 */
function plainRequest(message: Record<string, unknown>): ClientRequest | null {
  const { op, id, path } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof path !== 'string' || path.length === 0 || path.length > wireLimits.maxPathLength) return null;
  if (op === 'delete' || op === 'get') return { op, id, path };
  if (op === 'add' && isRecord(message.fields)) return { op, id, path, fields: checkWireFields(message.fields) };
  return null;
}

/** Reads one decoded JSON message from a client; what it cannot take is answered as invalid. */
export function parseClientMessage(message: unknown): ClientMessage | BadClientMessage {
  if (!isRecord(message)) return invalid('The message must be a JSON object.');
  if (message.op === 'auth') {
    const auth = v.safeParse(authMessage, message);
    return auth.success ? auth.output : invalid(auth.issues[0].message);
  }
  try {
    const plain = plainRequest(message);
    if (plain !== null) return plain;
  } catch (error) {
    if (error instanceof WireError) return { bad: error, id: message.id as number };
    throw error;
  }
  const id = v.safeParse(requestId, message.id);
  if (!id.success) return invalid(requestIdMessage);
  if (!isRequestOp(message.op)) return invalid(`Unknown operation ${operationName(message.op)}.`, id.output);
  try {
    const request = v.safeParse(requestSchemas[message.op], message);
    return request.success ? request.output : invalid(request.issues[0].message, id.output);
  } catch (error) {
    if (error instanceof WireError) return { bad: error, id: id.output };
    throw error;
  }
}

const wireDocumentSchema = v.object({
  path: v.string(),
  id: v.string(),
  // Checked when decoded (decodeDocument), so that a malformed document fails its own listen only.
  fields: v.record(v.string(), v.unknown()),
  writerUserId: v.nullable(v.string()),
});

/** The server's messages. An error without `id` concerns the whole connection. */
export const serverMessageSchema = v.variant('op', [
  v.object({ op: v.literal('ready'), userId: v.string(), expiresIn: v.number() }),
  v.object({ op: v.literal('result'), id: v.number(), document: v.optional(v.nullable(wireDocumentSchema)) }),
  v.object({ op: v.literal('snapshot'), id: v.number(), documents: v.array(wireDocumentSchema) }),
  v.object({
    op: v.literal('error'),
    id: v.optional(v.number()),
    code: v.number(),
    message: v.string(),
    /** Why, where a client acts on it; a reason a client does not know is ignored. */
    reason: v.optional(v.string()),
  }),
]);
/** A server message as received: documents still to be decoded. */
export type ReceivedServerMessage = v.InferOutput<typeof serverMessageSchema>;

/** A server message as sent. */
export type ServerMessage =
  | { op: 'ready'; userId: string; expiresIn: number }
  | { op: 'result'; id: number; document?: WireDocument | null }
  | { op: 'snapshot'; id: number; documents: WireDocument[] }
  | { op: 'error'; id?: number; code: number; message: string; reason?: 'mailboxTaken' };

/** Reads one server message; null for anything that is not one (older or newer servers' extras). */
export function parseServerMessage(text: string): ReceivedServerMessage | null {
  return parseJsonWith(serverMessageSchema, text);
}
