import AsyncStorage from '@react-native-async-storage/async-storage';

import { memoryBackedStore } from './memory_backed';
import { preferenceKeys } from './types';
import type { PreferenceStore, PreferenceStoreFactory } from './types';

async function load(): Promise<PreferenceStore> {
  // AsyncStorage 2.2.0 (SQLite underneath on Android): one multiGet loads every key.
  const pairs = await AsyncStorage.multiGet(preferenceKeys);
  const loaded = new Map<string, string>();
  for (const [key, value] of pairs) if (value !== null) loaded.set(key, value);
  return memoryBackedStore(loaded, (key, value) =>
    value === null ? AsyncStorage.removeItem(key) : AsyncStorage.setItem(key, value),
  );
}

let opened: Promise<PreferenceStore> | null = null;

// Every caller shares one store, so that all of them see the same values in memory.
export const preferences = {
  open() {
    opened ??= load().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  },
} satisfies PreferenceStoreFactory;
