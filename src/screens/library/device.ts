import type { Haptics } from '../../platform/haptics/types';
import { platform } from '../../platform/registry';
import type { ShareOutcome } from '../../platform/share/types';

/** Plays a haptic; a device without one (or a failing one) simply gives none. */
export function haptic(kind: keyof Haptics): void {
  try {
    const haptics = platform('haptics');
    haptics[kind]().catch(() => undefined);
  } catch {
    // No haptics facility installed.
  }
}

/**
 * Opens the share sheet with a text. Whether the user shared or dismissed it is not used; the
 * answer says whether the text went onto the clipboard instead, and is null when it could not
 * be handed on at all.
 */
export async function shareText(text: string, subject: string): Promise<ShareOutcome | null> {
  try {
    return await platform('share').shareText(text, subject);
  } catch {
    // No share sheet on this device, or it failed.
    return null;
  }
}
