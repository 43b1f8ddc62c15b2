import { useSyncExternalStore } from 'react';

import type * as LaterParts from './later_parts';

export type LaterPartsModule = typeof LaterParts;

let loaded: LaterPartsModule | null = null;
let loading: Promise<LaterPartsModule> | null = null;
const listeners = new Set<() => void>();

/**
 * The module of what the first frame does not draw (later_parts.ts), imported once: on the web a
 * script of its own. A failed import (a web page that lost its connection) is made again by the
 * next call.
 */
export function loadLaterParts(): Promise<LaterPartsModule> {
  loading ??= import('./later_parts').then(
    (module) => {
      loaded = module;
      for (const listener of listeners) listener();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** That module if it is there already, null if not. */
export function loadedLaterParts(): LaterPartsModule | null {
  return loaded;
}

/** That module once it is there, null until then; it does not import it. */
export function useLaterParts(): LaterPartsModule | null {
  return useSyncExternalStore(subscribe, () => loaded);
}
