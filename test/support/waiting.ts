// Waiting in tests, one way everywhere. None of these moves a faked clock, and all of them
// keep working while a test fakes the timers: they use the timer functions as they were when
// this module was loaded.

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** Waits `ms` of real time, also while a test fakes the timers. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** One turn of the event loop: pending promise callbacks and finished file and network I/O run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Lets what is already under way run (promise callbacks, file and loopback I/O), turning the
 * event loop for `ms` of real time. A state that must come is waited for with `waitUntil`;
 * a message that must not come is ruled out by a later one that must (a round trip).
 */
export async function settle(ms = 50): Promise<void> {
  const end = realNow() + ms;
  do await nextTurn();
  while (realNow() < end);
}

export interface WaitOptions {
  /** Real time after which the wait fails (5 s unless given). */
  limitMs?: number;
  /**
   * Real time between two checks. Unless given, the first checks come at every turn of the
   * event loop and later ones every 5 ms, so a long wait does not keep a processor busy.
   */
  intervalMs?: number;
  /** What is waited for, for the failure's message; a function is asked when the wait fails. */
  what?: string | (() => string | Promise<string>);
}

type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;

/**
 * Checks again and again until `check` gives a truthy value, and yields that value; fails
 * after `limitMs` of real time, saying what it waited for (and the last value).
 */
export async function waitUntil<T>(check: () => T | Promise<T>, options: WaitOptions = {}): Promise<Truthy<T>> {
  const { limitMs = 5000, intervalMs, what = 'the condition' } = options;
  const deadline = realNow() + limitMs;
  for (let turn = 0; ; turn++) {
    const value = await check();
    if (value) return value as Truthy<T>;
    if (realNow() > deadline) {
      const described = typeof what === 'function' ? await what() : what;
      throw new Error(`Waited ${limitMs} ms for ${described} in vain (last value: ${String(value)}).`);
    }
    const pause = intervalMs ?? (turn < 50 ? 0 : 5);
    await (pause > 0 ? realPause(pause) : nextTurn());
  }
}
