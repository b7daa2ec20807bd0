/** A refused request: the HTTP status, a machine code and a sentence for people. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * The error body every endpoint answers with: {"error": {"code": status, "message": text}}, and
 * "status" with a machine code where the caller may act on the reason.
 */
export function errorBody(statusCode: number, message: string, status?: string): { error: { code: number; message: string; status?: string } } {
  return { error: { code: statusCode, message, ...(status !== undefined ? { status } : {}) } };
}

/**
 * The account endpoints put the machine code first ("CODE : sentence"), which the
 * authentication SDK turns into its own error codes.
 */
export function accountErrorMessage(code: string, message: string): string {
  return `${code} : ${message}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
