import { WireError, wireLimits } from '../protocol/store_values.js';
import { pathSegmentPattern } from '../protocol/ids.js';
import { grpcCode } from '../protocol/grpc_codes.js';

/** What a store path names. */
export type StorePath =
  | { kind: 'mailbox'; path: string; deviceId: string }
  | { kind: 'mailboxDocument'; path: string; collection: string; deviceId: string; documentId: string }
  | { kind: 'appInfoCollection'; path: string }
  | { kind: 'appInfoDocument'; path: string; collection: string; documentId: string }
  | { kind: 'otherCollection'; path: string }
  | { kind: 'otherDocument'; path: string; collection: string; documentId: string };


/** Parses and checks a slash-separated path; throws a WireError (3) for a malformed one. */
export function parseStorePath(raw: unknown): StorePath {
  if (typeof raw !== 'string' || raw.length === 0) throw new WireError(grpcCode.invalidArgument, 'The path must be a non-empty text.');
  if (raw.length > wireLimits.maxPathLength) throw new WireError(grpcCode.invalidArgument, 'The path is too long.');
  const segments = raw.split('/');
  if (!segments.every((segment) => pathSegmentPattern.test(segment))) {
    throw new WireError(grpcCode.invalidArgument, 'Each path segment must hold 1 to 128 letters, digits, "-" or "_".');
  }
  const path = raw;
  const isCollection = segments.length % 2 === 1;
  if (isCollection) {
    if (segments.length === 3 && segments[0] === 'messages' && segments[2] === 'messages') {
      return { kind: 'mailbox', path, deviceId: segments[1]! };
    }
    if (segments.length === 1 && segments[0] === 'appInfo') return { kind: 'appInfoCollection', path };
    return { kind: 'otherCollection', path };
  }
  const documentId = segments[segments.length - 1]!;
  const collection = raw.slice(0, raw.length - documentId.length - 1);
  if (segments.length === 4 && segments[0] === 'messages' && segments[2] === 'messages') {
    return { kind: 'mailboxDocument', path, collection, deviceId: segments[1]!, documentId };
  }
  if (segments.length === 2 && segments[0] === 'appInfo' && documentId === 'appInfo') {
    return { kind: 'appInfoDocument', path, collection, documentId };
  }
  return { kind: 'otherDocument', path, collection, documentId };
}
