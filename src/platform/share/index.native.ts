import { Share } from 'react-native';

import type { ShareSheet } from './types';

export const share = {
  async shareText(text: string, subject: string) {
    // On Android the title travels as the share intent's subject.
    await Share.share({ message: text, title: subject });
    return 'offered' as const;
  },
} satisfies ShareSheet;
