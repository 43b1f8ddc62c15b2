import AsyncStorage from '@react-native-async-storage/async-storage';

import { memoryBackedStore } from './memory_backed';
import { preferenceKeys } from './types';
import type { PreferenceStoreFactory } from './types';

// AsyncStorage 2.2.0 (SQLite underneath on Android): one multiGet loads every key at start-up.
export const preferences = {
  async open() {
    const pairs = await AsyncStorage.multiGet(preferenceKeys);
    const loaded = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) loaded.set(key, value);
    return memoryBackedStore(loaded, (key, value) =>
      value === null ? AsyncStorage.removeItem(key) : AsyncStorage.setItem(key, value),
    );
  },
} satisfies PreferenceStoreFactory;
