import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { Browser, BrowserOpenMode } from './types';

async function open(url: string, mode: BrowserOpenMode): Promise<boolean> {
  switch (mode) {
    case 'externalApplication':
      // Rejects when no installed application handles the address.
      await Linking.openURL(url);
      return true;
    case 'platformDefault':
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    case 'inAppBrowserView': {
      // Custom Tabs; Android answers "opened" as soon as the view is up.
      const result = await WebBrowser.openBrowserAsync(url);
      return result.type === 'opened' || result.type === 'dismiss' || result.type === 'cancel';
    }
  }
}

export const browser = { open } satisfies Browser;
