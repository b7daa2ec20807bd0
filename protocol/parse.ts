// Reading outside input with a schema: one place turns a schema's complaint into an error.
//
// The schemas are valibot's. Measured for the browser bundle with the schemas of both wire
// protocols written in each (esbuild, minified, gzip -9): valibot 1.5.0 2.7 KB, zod/mini
// 4.6.7 8.5 KB (8.3 KB and 27.0 KB before compression). valibot's functions are imported one
// by one, so the bundle carries only those the schemas use.
import * as v from 'valibot';

function issuePath(issue: v.BaseIssue<unknown>): string {
  const keys = (issue.path ?? []).map((item) => String(item.key));
  return keys.length > 0 ? `"${keys.join('.')}" ` : '';
}

/** The first complaint of a failed parse, as a sentence naming the field. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  return first === undefined ? 'invalid' : `${issuePath(first)}${first.message}`;
}

/** Parses `value` with `schema`; a value that does not fit fails with a TypeError naming `what`. */
export function parseWith<TInput, TOutput>(schema: v.GenericSchema<TInput, TOutput>, value: unknown, what: string): TOutput {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  throw new TypeError(`${what}: ${describeIssues(result.issues)}`);
}

/** Decodes a JSON text that must hold an object; other JSON fails with a TypeError naming `what`. */
export function parseJsonObject(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object.`);
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object (not a list, not null), before its own schema reads its keys. */
export function jsonObjectSchema(message: string) {
  return v.custom<Record<string, unknown>>(isJsonObject, message);
}

/** Decodes a JSON text and parses it with `schema`; null for text that is not JSON or does not fit. */
export function parseJsonWith<TInput, TOutput>(schema: v.GenericSchema<TInput, TOutput>, text: string): TOutput | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = v.safeParse(schema, json);
  return parsed.success ? parsed.output : null;
}
