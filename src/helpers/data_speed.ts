/**
 * The data rate of `bytes` moved in `durationMs` milliseconds: kilobits per second,
 * rounded, when the interval moved below 1000 kilobits; else megabits with 2 decimals.
 * An interval below one whole millisecond counts as one millisecond.
 */
export function formatDataSpeed(bytes: number, durationMs: number): string {
  const milliseconds = Math.max(1, Math.trunc(durationMs));
  const seconds = milliseconds / 1000;
  const kilobits = (bytes / 1000) * 8;
  if (kilobits < 1000) return `${roundHalfAwayFromZero(kilobits / seconds)} kbps`;
  return `${(kilobits / 1000 / seconds).toFixed(2)} Mbps`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
