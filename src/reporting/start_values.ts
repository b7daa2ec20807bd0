import { toLocalIso } from '../helpers/time.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { PreferenceKey } from '../preference_keys.js';
import { writeInBackground } from './background_write.js';

/**
 * Once per start of the home screen: records the first start ("firstSeenAt") and counts this
 * one ("appOpenCount"), which the analytics profile reports. Waits for neither write.
 */
export function updateStartValues(preferences: PreferenceStore): void {
  if (!preferences.containsKey(PreferenceKey.firstSeenAt)) {
    writeInBackground(preferences.setString(PreferenceKey.firstSeenAt, toLocalIso(new Date())), PreferenceKey.firstSeenAt);
  }
  const count = preferences.getInt(PreferenceKey.appOpenCount) ?? 0;
  writeInBackground(preferences.setInt(PreferenceKey.appOpenCount, count + 1), PreferenceKey.appOpenCount);
}
