import type { Browser, BrowserContext, Route } from 'playwright-core';

import { openApp } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';

// A page start alone may take most of a minute on a machine running two suites.
jest.setTimeout(120_000);

const env = e2eEnvironment();
const suite = env ? describe : describe.skip;

/** The script of what the first frame does not draw: three tabs, Home's sheets and dialog. */
const laterScript = /\/later_parts-[0-9a-f]+\.js$/;

/** Hands each request for that script to `handle`, and counts them. */
function routeLater(handle: (route: Route, attempt: number) => Promise<void>) {
  const seen: string[] = [];
  const prepare = (context: BrowserContext) =>
    context.route(laterScript, async (route) => {
      seen.push(route.request().url());
      await handle(route, seen.length);
    });
  return { seen, prepare };
}

/** Resolves once a request for that script has failed in the page. */
function laterFailure(context: BrowserContext): Promise<void> {
  return new Promise((resolve) => {
    context.on('requestfailed', (request) => {
      if (laterScript.test(request.url())) resolve();
    });
  });
}

/** That script held back until `release` is called. */
function heldLater() {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const later = routeLater(async (route) => {
    await held;
    await route.continue();
  });
  return { later, release };
}

suite('what the first frame does not draw, in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(env!.chromium);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('comes in a script of its own; a tab opened before it is there shows a spinner, then itself', async () => {
    const { later, release } = heldLater();
    const app = await openApp(browser, env!, { prepare: later.prepare });
    const { page } = app;
    // The app takes typing while the tabs' script is still held back.
    const field = page.getByTestId('url-input');
    await field.fill('typed before the other tabs came');
    expect(await field.inputValue()).toBe('typed before the other tabs came');

    await app.tab('الإعدادات').click();
    expect(await app.selectedTab()).toBe('الإعدادات');
    await page.getByTestId('tab-loading').waitFor();
    release();
    await page.getByText('حول التطبيق').waitFor();
    expect(await page.getByTestId('tab-loading').count()).toBe(0);
    await app.tab('التنزيلات').click();
    await page.getByText('لا تنزيلات بعد').waitFor();
    expect(later.seen).toHaveLength(1);
    await app.close();
  });

  it('brings a sheet asked for before it is there as soon as it comes', async () => {
    const { later, release } = heldLater();
    // A first start: the first download explains the permissions in a sheet first.
    const app = await openApp(browser, env!, { prepare: later.prepare });
    const { page } = app;
    await page.getByTestId('url-input').fill('https://www.tiktok.com/@zarnivo/video/7301234567890');
    await page.getByText('تحميل الفيديو').click();
    // Its code is held back: the sheet is not there yet, the tap is not lost.
    expect(await page.getByText('نحتاج إذنين فقط').count()).toBe(0);
    release();
    await page.getByText('نحتاج إذنين فقط').waitFor();
    await app.close();
  });

  it('comes once the network answers again after its script failed to load', async () => {
    const later = routeLater((route, attempt) =>
      attempt === 1 ? route.abort('internetdisconnected') : route.continue(),
    );
    let failed: Promise<void> | undefined;
    const app = await openApp(browser, env!, {
      prepare: async (context) => {
        // Watched from the start: the import may fail while the page is still starting.
        failed = laterFailure(context);
        await later.prepare(context);
      },
    });
    const { page } = app;
    // The import made after the first frame has failed in the page before the tab is opened.
    await failed;
    await app.tab('الإحصائيات').click();
    await page.getByText('لا إحصائيات بعد').waitFor();
    expect(later.seen.length).toBeGreaterThanOrEqual(2);
    // The Home tab was not disturbed meanwhile.
    await app.tab('تحميل').click();
    await page.getByTestId('url-input').fill('still here');
    await app.close();
  });
});
