import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

const names = ['chromium', 'chromium-browser'];

/** Debian's chromium on PATH, or null. Playwright never downloads a browser here. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** A phone-sized viewport. */
export const viewport = { width: 412, height: 915 };

function launchArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-extensions',
    '--disable-sync',
    '--no-default-browser-check',
    '--no-first-run',
    '--no-pings',
    '--metrics-recording-only',
    '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions',
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: launchArgs(), timeout: 60_000 });
}

const phone = { viewport, deviceScaleFactor: 1, locale: 'ar', acceptDownloads: true };

/** `serviceWorkers: 'block'` stands for a browser that offers the page no service workers. */
export async function phoneContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...phone, ...options });
}

/**
 * A phone-sized browser with a profile of its own in `userDataDir`, kept on disk as a user's
 * is: unlike a context of launchChromium's browser, it keeps compiled scripts between visits
 * (V8's code cache) besides the HTTP cache.
 */
export async function launchPhoneProfile(
  executablePath: string,
  userDataDir: string,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...phone,
    executablePath,
    headless: true,
    args: launchArgs(),
    timeout: 60_000,
  });
}
