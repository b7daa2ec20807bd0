import type { Event, Scope, StackFrame } from '@sentry/core';
import type { CrashScope } from './crash_reporter.js';

const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
};

/**
 * A context entry as the client stores it. The client keeps contexts as objects, so a value
 * that is not one (a text, number, truth value, list or null) is kept as {"value": value}:
 * the context "isGrpc" = true reaches the event as contexts.isGrpc = {"value": true}.
 */
export function contextEntry(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : { value };
}

/** The app's view of one SDK scope. */
export function scopeAdapter(scope: Scope): CrashScope {
  return {
    setTag: (key, value) => {
      scope.setTag(key, value);
    },
    setContext: (key, value) => {
      scope.setContext(key, contextEntry(value));
    },
  };
}

/** The event with `frames` as the stack trace of its outermost exception. */
export function withFrames(event: Event, frames: StackFrame[]): Event {
  const values = event.exception?.values;
  const outermost = values?.[values.length - 1];
  if (outermost) outermost.stacktrace = { frames };
  return event;
}
