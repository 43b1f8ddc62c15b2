import type { BrowserOpenMode } from '../../platform/browser/types';
import { availablePlatform, platform, withPlatform } from '../../platform/registry';
import { siteAddress } from './rights_footer';

/** The ways tried for each address, in order. */
export const openWays: readonly BrowserOpenMode[] = [
  'externalApplication',
  'platformDefault',
  'inAppBrowserView',
];

export type OpenUrlOutcome = 'opened' | 'copied';

/** The address as logged: origin and path, never a query or fragment that may carry a token. */
function loggable(address: URL): string {
  return address.origin + address.pathname;
}

function describe(error: unknown, address: URL): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split(address.href).join(loggable(address));
}

/**
 * Opens the install page of the service, or else the package address, trying each of the three
 * ways for each. When none opens, the install page's address goes on the clipboard.
 */
export async function openUpdatePage(apkUrl: string): Promise<OpenUrlOutcome> {
  const installPage = `${platform('buildSettings').serviceHost}/install`;
  const candidates = apkUrl === '' ? [installPage] : [installPage, apkUrl];
  // A device without an address opener gets the copied address straight away.
  const browser = availablePlatform('browser');
  if (browser !== null) {
    for (const candidate of candidates) {
      let address: URL;
      try {
        address = new URL(candidate);
      } catch {
        continue;
      }
      for (const way of openWays) {
        try {
          if (await browser.open(address.href, way)) return 'opened';
        } catch (error) {
          console.debug(
            `[update] ${way} could not open ${loggable(address)}: ${describe(error, address)}`,
          );
        }
      }
    }
  }
  // The message shown then still tells the user where to go.
  await withPlatform('clipboard', (clipboard) => clipboard.setText(installPage), undefined);
  return 'copied';
}

/** The message shown when no way opened the page. */
export function copiedMessage(): string {
  const host = siteAddress(platform('buildSettings').serviceHost);
  return 'تعذّر فتح المتصفح تلقائياً — نُسخ الرابط، افتح ' + host + '/install';
}
