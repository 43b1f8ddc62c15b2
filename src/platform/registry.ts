import type { Browser } from './browser/types';
import type { BuildSettings } from './build_settings/types';
import type { Clipboard } from './clipboard/types';
import type { FileSystem } from './files/types';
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
