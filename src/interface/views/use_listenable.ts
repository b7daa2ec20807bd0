import { useCallback, useSyncExternalStore } from 'react';

/** A state object that tells its listeners about every change ("rebuild request"). */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

interface Tracked {
  version: number;
  readonly subscribers: Set<() => void>;
}

const tracked = new WeakMap<Listenable, Tracked>();

/**
 * Counts the changes of a state object from the first time a view looks at it, so that a change
 * made between a render and the view's subscription is not missed.
 */
function track(state: Listenable): Tracked {
  let entry = tracked.get(state);
  if (entry === undefined) {
    const created: Tracked = { version: 0, subscribers: new Set() };
    state.addListener(() => {
      created.version++;
      for (const subscriber of [...created.subscribers]) subscriber();
    });
    tracked.set(state, created);
    entry = created;
  }
  return entry;
}

/** Redraws the calling view on every change of `state` (nothing when `state` is null). */
export function useListenable(state: Listenable | null): void {
  const entry = state === null ? null : track(state);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (entry === null) return () => undefined;
      entry.subscribers.add(onChange);
      return () => void entry.subscribers.delete(onChange);
    },
    [entry],
  );
  useSyncExternalStore(subscribe, () => entry?.version ?? -1);
}
