import type { Browser, BrowserOpenMode } from './types';

// Every way is a new tab here: navigating this tab away would end the app. A blocked pop-up
// gives no window back, which counts as not opened.
async function open(url: string, _mode: BrowserOpenMode): Promise<boolean> {
  const opened = globalThis.window?.open(url, '_blank');
  if (opened === null || opened === undefined) return false;
  opened.opener = null;
  return true;
}

export const browser = { open } satisfies Browser;
