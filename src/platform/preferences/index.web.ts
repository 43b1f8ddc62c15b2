import { memoryBackedStore } from './memory_backed';
import { preferenceKeys } from './types';
import type { PreferenceStore, PreferenceStoreFactory } from './types';

function load(): PreferenceStore {
  const storage = globalThis.localStorage;
  const loaded = new Map<string, string>();
  for (const key of preferenceKeys) {
    const value = storage.getItem(key);
    if (value !== null) loaded.set(key, value);
  }
  return memoryBackedStore(loaded, async (key, value) => {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  });
}

let opened: PreferenceStore | null = null;

// Every caller shares one store, so that all of them see the same values in memory.
export const preferences = {
  async open() {
    opened ??= load();
    return opened;
  },
} satisfies PreferenceStoreFactory;
