import { Timestamp } from 'firebase-admin/firestore';

/**
 * The index of waiting pairing requests by each of their two codes, kept in
 * `pairingCodes/{code}`: Firestore finds a document by its key, and a waiting request is stored
 * under both its codes together, so the requests that show one code, or whose user entered it,
 * are listed here. An entry only points at a request; the request's own document decides whether
 * it still waits, so an entry left behind by a request that ended is harmless and drops out when
 * it expires.
 */

/** One waiting request in a code's lists. */
export interface CodeEntry {
  /** The request's document ID in `pairingRequests` (its own codes). */
  key: string;
  requestId: string;
  userId: string;
  expiresAt: Timestamp;
}

/** `pairingCodes/{code}`. */
export interface CodeDocument {
  /** Requests whose device shows this code (their local code). */
  showing: CodeEntry[];
  /** Requests whose user entered this code (their remote code). */
  entering: CodeEntry[];
  /** When the last entry expires; the TTL policy removes the document then. */
  expiresAt: Timestamp;
}

export type CodeList = 'showing' | 'entering';

/**
 * The most entries a list keeps: the newest. A request pushed out of a crowded code can still be
 * matched by its crossing codes; it is only not told at once about a code that cannot match.
 */
export const maxEntriesPerList = 16;

function entriesOf(value: unknown): CodeEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is CodeEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as CodeEntry).key === 'string' &&
      typeof (entry as CodeEntry).requestId === 'string' &&
      typeof (entry as CodeEntry).userId === 'string' &&
      (entry as CodeEntry).expiresAt instanceof Timestamp,
  );
}

/** A stored code document (absent: empty lists). */
export function readCodeDocument(data: Record<string, unknown> | undefined): CodeDocument {
  return { showing: entriesOf(data?.showing), entering: entriesOf(data?.entering), expiresAt: data?.expiresAt instanceof Timestamp ? data.expiresAt : Timestamp.fromMillis(0) };
}

/** The entries of a list that have not expired by `now`. */
export function liveEntries(entries: readonly CodeEntry[], now: number): CodeEntry[] {
  return entries.filter((entry) => entry.expiresAt.toMillis() > now);
}

/**
 * The document with `entry` added to `lists` (both when the request shows the code it entered):
 * expired entries and earlier ones of the same user (a user has one request waiting) are
 * dropped from both lists, and each list keeps its newest `maxEntriesPerList`.
 */
export function withEntry(document: CodeDocument, lists: readonly CodeList[], entry: CodeEntry, now: number): CodeDocument {
  const kept = (entries: readonly CodeEntry[]): CodeEntry[] => liveEntries(entries, now).filter((earlier) => earlier.userId !== entry.userId);
  const next = { showing: kept(document.showing), entering: kept(document.entering) };
  for (const list of lists) next[list] = [...next[list], entry].slice(-maxEntriesPerList);
  const expiresAt = Math.max(...[...next.showing, ...next.entering].map((kept) => kept.expiresAt.toMillis()));
  return { ...next, expiresAt: Timestamp.fromMillis(expiresAt) };
}
