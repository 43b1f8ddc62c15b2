import type { ShareIntake, SharedItem } from './types';

/** The query parameter that carries a shared text into the web preview: /?share=<text>. */
export const shareParameter = 'share';

/** A message another page of the same origin posts to share into the running preview. */
export type ShareMessage = { type: 'zarnivo-share'; text: string };

function launchText(): string | null {
  try {
    return new URL(window.location.href).searchParams.get(shareParameter);
  } catch {
    return null;
  }
}

export const shareIntake = {
  async launchContent(): Promise<SharedItem[]> {
    const text = launchText();
    return text === null ? [] : [{ text }];
  },

  subscribe(onShare) {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin) return;
      const data = event.data as Partial<ShareMessage> | null;
      if (data?.type === 'zarnivo-share' && typeof data.text === 'string') {
        onShare([{ text: data.text }]);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  },

  reset(): void {
    // Takes the shared text out of the address, so a reload does not share it again.
    try {
      const url = new URL(window.location.href);
      if (!url.searchParams.has(shareParameter)) return;
      url.searchParams.delete(shareParameter);
      window.history.replaceState(window.history.state, '', url.toString());
    } catch {
      // An address that cannot be rewritten keeps the parameter.
    }
  },
} satisfies ShareIntake;
