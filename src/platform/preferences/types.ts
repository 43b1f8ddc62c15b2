/**
 * A persistent key-value store of strings and booleans, loaded whole into memory once and
 * then read synchronously. Writes update memory at once and go through to the platform store;
 * the returned promise settles when the platform write has completed.
 */
export type PreferenceStore = {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
};

/** Every key the app keeps; the store loads these at start-up. */
export const preferenceKeys = [
  'download_history_v1',
  'theme_mode',
  'default_audio',
  'zv_device_id',
  'perm_rationale_shown',
] as const;

export type PreferenceKey = (typeof preferenceKeys)[number];

export type PreferenceStoreFactory = {
  /** Loads every key into memory; call once at start-up. */
  open(): Promise<PreferenceStore>;
};
