const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * An ISO-8601 local date-time text without a zone designator, e.g. "2024-03-01T10:15:30.123".
 * `microseconds` (0-999) adds the three further digits when not zero.
 */
export function toLocalIso(date: Date, microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}

/** A local date-time read back from `toLocalIso`'s form (fraction of 0 to 6 digits). */
export interface LocalDateTime {
  date: Date;
  /** The microseconds beyond the milliseconds of `date` (0-999). */
  microseconds: number;
}

const localIsoPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

export function parseLocalIso(text: string): LocalDateTime {
  const match = localIsoPattern.exec(text);
  if (!match) throw new Error(`Not a local date-time: ${text}`);
  const [, y, mo, d, h, mi, s, fraction] = match;
  const digits = (fraction ?? '').padEnd(6, '0');
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), Number(digits.slice(0, 3)));
  if (Number.isNaN(date.getTime())) throw new Error(`Not a local date-time: ${text}`);
  return { date, microseconds: Number(digits.slice(3)) };
}

/** Whole seconds since `time`, truncated. */
export function secondsSince(time: Date, now: Date = new Date()): number {
  return Math.trunc((now.getTime() - time.getTime()) / 1000);
}
