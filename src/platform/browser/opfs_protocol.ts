/** The requests the main thread sends to the file worker, each answered once. */
export type OpfsRequest =
  | { op: 'makeDirectory'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'createFile'; path: string }
  | { op: 'openRead'; path: string }
  | { op: 'openAppend'; path: string }
  /** Reads at `position`; the answer is an ArrayBuffer handed over (transferred). */
  | { op: 'read'; handle: number; position: number; length: number }
  /**
   * Appends the bytes of `bytes` (those from `offset`, `length` of them, when given), which the
   * caller handed over (transferred).
   */
  | { op: 'append'; handle: number; bytes: ArrayBuffer; offset?: number; length?: number }
  | { op: 'close'; handle: number }
  /** Closes an append handle and gives its file the path `to`, in the same folder. */
  | { op: 'closeAs'; handle: number; to: string }
  | { op: 'exists'; path: string }
  | { op: 'length'; path: string }
  | { op: 'delete'; path: string };

export type OpfsCall = OpfsRequest & { id: number };

/** A failure as it crosses from the worker: the DOMException or Error name and message. */
export interface OpfsFailure {
  name: string;
  message: string;
}

export type OpfsAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: OpfsFailure };

/** The components of an absolute "/"-separated path; "." and ".." are refused. */
export function opfsComponents(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`The path "${path}" is not absolute.`);
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..') throw new TypeError(`The path "${path}" has a "${part}" step.`);
  }
  return parts;
}
