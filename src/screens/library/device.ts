import type { Haptics } from '../../platform/haptics/types';
import { platform } from '../../platform/registry';

/** Plays a haptic; a device without one (or a failing one) simply gives none. */
export function haptic(kind: keyof Haptics): void {
  try {
    const haptics = platform('haptics');
    haptics[kind]().catch(() => undefined);
  } catch {
    // No haptics facility installed.
  }
}

/** Opens the share sheet with a text; whether the user shared, dismissed it or could not, is not used. */
export function shareText(text: string, subject: string): void {
  try {
    platform('share')
      .shareText(text, subject)
      .catch(() => undefined);
  } catch {
    // No share sheet on this device.
  }
}
