import { memoryBackedStore } from './memory_backed';
import { preferenceKeys } from './types';
import type { PreferenceStoreFactory } from './types';

export const preferences = {
  async open() {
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
  },
} satisfies PreferenceStoreFactory;
