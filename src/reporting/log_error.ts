import { runtimeTypeName } from './text_form.js';

export type ContextValue = string | number | boolean | null | undefined | readonly ContextValue[];
export type ErrorContext = Record<string, ContextValue>;

/** An error posted to the crash-reporting service. */
export class LogError extends Error {
  constructor(
    readonly type: string,
    readonly error?: unknown,
    readonly stackTrace?: string,
    readonly context?: ErrorContext,
  ) {
    super('');
    this.name = new.target.name;
    this.message = this.toString();
  }

  override toString(): string {
    if (this.error === undefined || this.error === null) return this.type;
    return `${this.type} ${runtimeTypeName(this.error)}`.trim();
  }
}

/** A `LogError` marked as severe. */
export class SevereLogError extends LogError {}

/** A failure on the analytics path; never turned into another analytics event. */
export class AnalyticsLogError extends LogError {}
