import type { ShareSheet } from './types';

type ShareNavigator = Navigator & {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
};

// Browsers without the Web Share API get the text on the clipboard instead, the nearest thing
// to handing it to another app.
export const share = {
  async shareText(text: string, subject: string) {
    const nav = globalThis.navigator as ShareNavigator | undefined;
    if (typeof nav?.share === 'function') {
      await nav.share({ title: subject, text });
      return 'offered' as const;
    }
    if (nav?.clipboard === undefined) throw new Error('share: not available on this page');
    await nav.clipboard.writeText(text);
    return 'copied' as const;
  },
} satisfies ShareSheet;
