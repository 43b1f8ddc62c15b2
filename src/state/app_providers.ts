import { provider, StateHolder, UnimplementedError } from '../core/providers';
import type { PreferenceStore } from '../platform/preferences/types';

/** The preference store, opened by start-up and supplied as an override of this entry. */
export const sharedPrefsProvider = provider<PreferenceStore>('sharedPrefsProvider', () => {
  throw new UnimplementedError('override sharedPrefsProvider in main()');
});

/** The selected tab of the main shell: 0 Home, 1 Library, 2 Statistics, 3 Settings. */
export const navIndexProvider = provider('navIndexProvider', () => new StateHolder(0));

/**
 * Starts a preference write without waiting for it; its outcome is not observed, since the
 * value in memory is the one the app goes on with.
 */
export function writeInBackground(write: () => Promise<void>): void {
  try {
    write().catch(() => undefined);
  } catch {
    // A store that fails before it even starts the write is treated the same way.
  }
}
