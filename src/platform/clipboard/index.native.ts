import * as ExpoClipboard from 'expo-clipboard';
import { requireOptionalNativeModule } from 'expo-modules-core';

import type { ClipInfo, Clipboard } from './types';

/** The app's own module (modules/clip-stamp): when the clip was set, from its description. */
type ClipStamp = {
  /** Milliseconds of the clip's setting; -1 without text; null where Android does not tell. */
  textClipTimestamp(): number | null;
};

const clipStamp = requireOptionalNativeModule<ClipStamp>('ZarnivoClipStamp');

export const clipboard = {
  async describe(): Promise<ClipInfo> {
    const stamp = clipStamp?.textClipTimestamp() ?? null;
    if (stamp === -1) return { hasText: false, changedAt: null };
    if (stamp !== null) return { hasText: true, changedAt: stamp };
    // Before Android 8 (or without the module): expo-clipboard reads the description too.
    return { hasText: await ExpoClipboard.hasStringAsync(), changedAt: null };
  },
  async getText() {
    if (!(await ExpoClipboard.hasStringAsync())) return null;
    return ExpoClipboard.getStringAsync({ preferredFormat: ExpoClipboard.StringFormat.PLAIN_TEXT });
  },
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
