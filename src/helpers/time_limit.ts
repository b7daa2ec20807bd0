/**
 * Waits for `future` at most `milliseconds`. When the time runs out first, the result is
 * that of `onTimeout` (which may throw to fail). The timer ends as soon as `future` settles.
 */
export function timeLimit<T>(future: Promise<T>, milliseconds: number, onTimeout: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        Promise.resolve(onTimeout()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    }, milliseconds);
    future.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
