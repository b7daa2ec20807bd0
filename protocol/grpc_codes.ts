// The gRPC status codes that the document stores report failures with. Every code the
// system writes or tests is named here; nothing else spells them as numbers.

export const grpcCode = {
  ok: 0,
  cancelled: 1,
  unknown: 2,
  invalidArgument: 3,
  deadlineExceeded: 4,
  notFound: 5,
  alreadyExists: 6,
  permissionDenied: 7,
  resourceExhausted: 8,
  failedPrecondition: 9,
  aborted: 10,
  outOfRange: 11,
  unimplemented: 12,
  internal: 13,
  unavailable: 14,
  dataLoss: 15,
  unauthenticated: 16,
} as const;

export type GrpcCode = (typeof grpcCode)[keyof typeof grpcCode];

const names: Record<number, string> = {
  0: 'OK',
  1: 'CANCELLED',
  2: 'UNKNOWN',
  3: 'INVALID_ARGUMENT',
  4: 'DEADLINE_EXCEEDED',
  5: 'NOT_FOUND',
  6: 'ALREADY_EXISTS',
  7: 'PERMISSION_DENIED',
  8: 'RESOURCE_EXHAUSTED',
  9: 'FAILED_PRECONDITION',
  10: 'ABORTED',
  11: 'OUT_OF_RANGE',
  12: 'UNIMPLEMENTED',
  13: 'INTERNAL',
  14: 'UNAVAILABLE',
  15: 'DATA_LOSS',
  16: 'UNAUTHENTICATED',
};

/** The canonical name of a code, e.g. "UNAVAILABLE"; "UNKNOWN" for a number outside the table. */
export function grpcCodeName(code: number): string {
  return names[code] ?? 'UNKNOWN';
}

/** The code of a name such as "unavailable" or "RESOURCE_EXHAUSTED" (the SDKs' spellings); unknown for others. */
export function grpcCodeFromName(name: string): number {
  const upper = name.toUpperCase().replace(/-/g, '_');
  for (const [code, codeName] of Object.entries(names)) if (codeName === upper) return Number(code);
  return grpcCode.unknown;
}
