import { ShareIntentModule } from 'expo-share-intent';

import { sharedItemsFrom } from './items';
import type { ShareIntake, SharedItem } from './types';

// The native module keeps the launch intent until getShareIntent is called, then reports it on
// the same event as later shares; one listener tells the two apart by whether a launch query is
// waiting.
const launchWaitMs = 3000;

type Listener = { onShare: (items: SharedItem[]) => void; onError?: (error: unknown) => void };

const listeners = new Set<Listener>();
let pendingLaunch: ((items: SharedItem[]) => void) | null = null;
let attached = false;

function attach(): void {
  if (attached || !ShareIntentModule) return;
  attached = true;
  ShareIntentModule.addListener('onChange', (event) => {
    const items = sharedItemsFrom(event?.value);
    if (pendingLaunch) {
      const resolve = pendingLaunch;
      pendingLaunch = null;
      resolve(items);
      return;
    }
    for (const l of [...listeners]) l.onShare(items);
  });
  ShareIntentModule.addListener('onError', (event) => {
    for (const l of [...listeners]) l.onError?.(new Error(String(event?.value ?? 'share error')));
  });
}

export const shareIntake = {
  async launchContent(): Promise<SharedItem[]> {
    const module = ShareIntentModule;
    if (!module) return [];
    attach();
    if (!module.hasShareIntent('')) return [];
    return new Promise<SharedItem[]>((resolve) => {
      const timer = setTimeout(() => {
        pendingLaunch = null;
        resolve([]);
      }, launchWaitMs);
      pendingLaunch = (items) => {
        clearTimeout(timer);
        resolve(items);
      };
      Promise.resolve(module.getShareIntent('')).catch(() => {
        clearTimeout(timer);
        pendingLaunch = null;
        resolve([]);
      });
    });
  },

  subscribe(onShare, onError) {
    attach();
    const listener: Listener = { onShare, onError };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  reset(): void {
    try {
      ShareIntentModule?.clearShareIntent('');
    } catch {
      // Nothing to clear.
    }
  },
} satisfies ShareIntake;
