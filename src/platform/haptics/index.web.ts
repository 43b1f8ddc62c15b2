import type { Haptics } from './types';

// Vibration lengths in milliseconds, standing in for the phone's tick and two impact strengths.
function vibrate(ms: number): Promise<void> {
  const nav = globalThis.navigator as
    (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
  if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
  return Promise.resolve();
}

export const haptics = {
  selection: () => vibrate(10),
  mediumImpact: () => vibrate(25),
  heavyImpact: () => vibrate(50),
} satisfies Haptics;
