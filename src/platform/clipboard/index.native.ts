import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard = {
  async getText() {
    if (!(await ExpoClipboard.hasStringAsync())) return null;
    return ExpoClipboard.getStringAsync({ preferredFormat: ExpoClipboard.StringFormat.PLAIN_TEXT });
  },
  async setText(text: string) {
    await ExpoClipboard.setStringAsync(text);
  },
} satisfies Clipboard;
