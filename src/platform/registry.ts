import type { Browser } from './browser/types';
import type { BuildSettings } from './build_settings/types';
import type { Clipboard } from './clipboard/types';
import type { FileSystem } from './files/types';
import type { ForegroundWork } from './foreground/types';
import type { Gallery } from './gallery/types';
import type { Haptics } from './haptics/types';
import type { HttpTransport } from './http/types';
import type { MediaStore } from './media_store/types';
import type { NotificationService } from './notifications/types';
import type { PermissionService } from './permissions/types';
import type { PreferenceStoreFactory } from './preferences/types';
import type { SecureRandom } from './random/types';
import type { ShareSheet } from './share/types';
import type { ShareIntake } from './share_intake/types';

/**
 * The device facilities the app's logic uses. The app installs the Expo (Android) or web set
 * at start-up; tests install Node implementations from test/support.
 */
export type Platform = {
  buildSettings: BuildSettings;
  http: HttpTransport;
  files: FileSystem;
  gallery: Gallery;
  mediaStore: MediaStore;
  preferences: PreferenceStoreFactory;
  random: SecureRandom;
  clipboard: Clipboard;
  haptics: Haptics;
  notifications: NotificationService;
  foreground: ForegroundWork;
  permissions: PermissionService;
  browser: Browser;
  share: ShareSheet;
  shareIntake: ShareIntake;
};

let installed: Partial<Platform> = {};

/** Installs (or replaces) facilities; facilities not named stay as they were. */
export function installPlatform(facilities: Partial<Platform>): void {
  installed = { ...installed, ...facilities };
}

/** Removes every installed facility (tests). */
export function resetPlatform(): void {
  installed = {};
}

export function platform<K extends keyof Platform>(facility: K): Platform[K] {
  const value = installed[facility];
  if (value === undefined) {
    throw new Error(`platform facility "${facility}" is not installed`);
  }
  return value as Platform[K];
}

/** The facility, or null on a device where it is not installed. */
export function availablePlatform<K extends keyof Platform>(facility: K): Platform[K] | null {
  return installed[facility] ?? null;
}

/**
 * Uses a facility that a device may lack or that may fail: a missing facility, a throw and a
 * rejection all give `fallback`, so a convenience such as a haptic never fails its caller.
 */
export async function withPlatform<K extends keyof Platform, T>(
  facility: K,
  action: (value: Platform[K]) => T | Promise<T>,
  fallback: T,
): Promise<T> {
  const value = availablePlatform(facility);
  if (value === null) return fallback;
  try {
    return await action(value);
  } catch {
    return fallback;
  }
}
