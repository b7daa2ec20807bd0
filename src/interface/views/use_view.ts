import { useEffect, useState } from 'react';

/**
 * The current view of a state object that derives its view anew on each change. Unlike React's
 * `useSyncExternalStore`, which draws each change at once, the changes of one turn of the event
 * loop are drawn in one render after it, so that the work that made them goes on first (a
 * change made in answer to the user's input is still drawn before the next input, as React
 * does for input).
 */
export function useView<View>(subscribe: (listener: () => void) => () => void, getSnapshot: () => View): View {
  const [view, setView] = useState(getSnapshot);
  useEffect(() => {
    const update = (): void => setView(getSnapshot());
    const unsubscribe = subscribe(update);
    // a change made between the render and the subscription
    update();
    return unsubscribe;
  }, [subscribe, getSnapshot]);
  return view;
}
