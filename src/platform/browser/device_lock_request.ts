// The request for this device's lock, made when the app's code starts to run: in a new profile
// the browser first sets up the origin's storage, which takes a while that the rest of the start
// (the page's first render among it) runs beside. Imported first by the entry point.
import { leaveWithoutAsking } from '../../interface/views/transfer_guard.js';
import { TabLock } from './tab_lock.js';

/** Another tab took this device over: this one stops by starting again (without asking), which shows the notice. */
export const onDeviceLockLost = (): void => {
  leaveWithoutAsking();
  window.location.reload();
};

/** The lock when no other tab holds it, else null. */
export const deviceLockRequest = TabLock.acquire(onDeviceLockLost);
