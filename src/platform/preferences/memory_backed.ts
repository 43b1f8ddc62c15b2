import type { PreferenceStore } from './types';

/** Persists one key: a text, or null to remove it. */
export type PreferenceWriter = (key: string, value: string | null) => Promise<void>;

// Booleans are kept as the words "true" and "false" beside the strings, in one text-only store.
const TRUE = 'true';
const FALSE = 'false';

/**
 * A store that answers reads from memory and hands each change to `write`, one after another
 * in the order made, so that a later change of a key always lands after an earlier one.
 */
export function memoryBackedStore(
  loaded: ReadonlyMap<string, string>,
  write: PreferenceWriter,
): PreferenceStore {
  const values = new Map(loaded);
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (key: string, value: string | null): Promise<void> => {
    if (value === null) values.delete(key);
    else values.set(key, value);
    const done = queue.then(() => write(key, value));
    queue = done.catch(() => undefined);
    return done;
  };

  return {
    getString: (key) => values.get(key) ?? null,
    getBool: (key) => {
      const raw = values.get(key);
      return raw === TRUE ? true : raw === FALSE ? false : null;
    },
    setString: (key, value) => enqueue(key, value),
    setBool: (key, value) => enqueue(key, value ? TRUE : FALSE),
    remove: (key) => enqueue(key, null),
  };
}
