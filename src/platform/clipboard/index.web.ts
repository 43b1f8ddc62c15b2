import type { Clipboard } from './types';

// Browsers expose the clipboard only to secure pages and may ask the user first; a refusal
// rejects, which callers treat like any other clipboard failure.
function systemClipboard(): globalThis.Clipboard {
  const system = globalThis.navigator?.clipboard;
  if (system === undefined) throw new Error('clipboard: not available on this page');
  return system;
}

export const clipboard = {
  // A page learns nothing about the clipboard without reading it.
  async describe() {
    return { hasText: true, changedAt: null };
  },
  async getText() {
    return systemClipboard().readText();
  },
  async setText(text: string) {
    await systemClipboard().writeText(text);
  },
} satisfies Clipboard;
