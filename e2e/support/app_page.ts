import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { phoneContext } from './browser';
import type { E2eEnvironment } from './environment';

export const tabNames = ['تحميل', 'التنزيلات', 'الإحصائيات', 'الإعدادات'] as const;
export type TabName = (typeof tabNames)[number];

export type AppPage = {
  page: Page;
  context: BrowserContext;
  tab(name: TabName): Locator;
  selectedTab(): Promise<string | null>;
  close(): Promise<void>;
};

/**
 * Opens the web preview in a fresh phone-sized context. `stored` fills localStorage (the
 * preference store) before the app starts, as a previous run would have left it; `prepare`
 * sets the context up before the page is opened (routes, say).
 */
export async function openApp(
  browser: Browser,
  env: E2eEnvironment,
  options: {
    path?: string;
    stored?: Record<string, string>;
    prepare?: (context: BrowserContext) => Promise<unknown>;
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<AppPage> {
  const context = await phoneContext(browser, { serviceWorkers: options.serviceWorkers });
  await options.prepare?.(context);
  const stored = options.stored ?? {};
  // A script text, not a function: the test files are compiled, the page gets it as written.
  await context.addInitScript(`
    if (!sessionStorage.getItem('zv-e2e-seeded')) {
      sessionStorage.setItem('zv-e2e-seeded', '1');
      const values = ${JSON.stringify(stored)};
      for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
    }
  `);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${env.previewUrl}${options.path ?? '/'}`);
  const tab = (name: TabName) => page.getByRole('tab', { name, exact: true });
  await appStarted(page);
  return {
    page,
    context,
    tab,
    async selectedTab() {
      const selected = page.getByRole('tab', { selected: true });
      return (await selected.count()) === 1 ? selected.getAttribute('aria-label') : null;
    },
    async close() {
      await context.close();
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    },
  };
}

/**
 * Waits until the app has drawn its own shell: the page first shows a pre-rendered copy of
 * it, which takes no input, and the app removes that copy once its shell is there.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'تحميل', exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.getElementById('zv-shell') === null, null, {
    timeout: 30_000,
  });
}

/**
 * Waits until `read` gives `expected`, at most `timeoutMs` (as long as Playwright's own waits:
 * the bound only tells a fault from a busy machine); resolves with the last value read.
 */
export async function until<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (value !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** Saves a screenshot of the page into the git-ignored screenshots folder. */
export async function saveScreenshot(page: Page, env: E2eEnvironment, name: string) {
  // Text is drawn once the Tajawal files have arrived.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: path.join(env.screenshots, `${name}.png`) });
}
