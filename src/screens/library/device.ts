import type { Haptics } from '../../platform/haptics/types';
import { withPlatform } from '../../platform/registry';
import type { ShareOutcome } from '../../platform/share/types';

/** Plays a haptic; a device without one (or a failing one) simply gives none. */
export function haptic(kind: keyof Haptics): void {
  void withPlatform('haptics', (haptics) => haptics[kind](), undefined);
}

/**
 * Opens the share sheet with a text. Whether the user shared or dismissed it is not used; the
 * answer says whether the text went onto the clipboard instead, and is null when it could not
 * be handed on at all.
 */
export async function shareText(text: string, subject: string): Promise<ShareOutcome | null> {
  // Null as well when there is no share sheet on this device, or it failed.
  return withPlatform<'share', ShareOutcome | null>(
    'share',
    (share) => share.shareText(text, subject),
    null,
  );
}
