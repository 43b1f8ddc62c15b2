/*
 * Drives the app in Chromium through two cases where a link arrives from outside: in the page's
 * address, and in a window message while a download runs. Each test passes `openApp` a stub for
 * one service route, and the stub hands back a promise or a release function by which the test
 * decides when to look and when to let the transfer go on. Without an end-to-end environment the
 * suite is skipped.
 */
import type { Browser, BrowserContext, Route } from 'playwright-core';

import { openApp, until } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';

jest.setTimeout(90_000);

const env = e2eEnvironment();
/**
 * A skipped suite runs neither its hooks nor its tests, which is why they may write `env!` though
 * `env` can be null.
 */
const suite = env ? describe : describe.skip;

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';
const youtube = 'https://youtu.be/zarnivo-second';

/** A returning user, who saw the permission explanation on an earlier run. */
const returning = { perm_rationale_shown: 'true' };

/** The service offers a newer build than the preview's; `answered` once it has said so. */
function offerUpdate() {
  let answer = () => undefined as void;
  // The executor runs at once, so `answer` is already the real resolver when `prepare` is handed
  // out.
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  const prepare = (context: BrowserContext) =>
    context.route('**/api/app-version', async (route) => {
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({
          latest_build: 100_000,
          latest_version_name: '9.0.0',
          apk_url: `${env!.serviceUrl}/install`,
          notes: '',
        }),
      });
      // Resolved after the fulfil, so a test waiting on `answered` knows the reply has gone out;
      // repeat requests resolve it again without effect.
      answer();
    });
  return { answered, prepare };
}

/**
 * Holds every resolve request until `release` is called, and lists the links asked for, so
 * that a download stays under way for as long as a test needs.
 */
function holdResolves() {
  const links: string[] = [];
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const prepare = (context: BrowserContext) =>
    context.route('**/api/direct?**', async (route: Route) => {
      // Noted before the wait, so a test can read which links were asked for while their answers
      // are still held.
      links.push(new URL(route.request().url()).searchParams.get('url') ?? '');
      // Once released, the promise stays resolved: a later request passes straight through to the
      // service.
      await held;
      await route.continue();
    });
  return { links, prepare, release: () => release() };
}

suite('links handed over, in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(env!.chromium);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('on a first launch with a shared link and an update on offer, shows the permission sheet alone, then the offer', async () => {
    const update = offerUpdate();
    const app = await openApp(browser, env!, {
      path: `/?share=${encodeURIComponent(tiktok)}`,
      prepare: update.prepare,
    });
    const { page } = app;
    await page.getByText('نحتاج إذنين فقط').waitFor({ timeout: 30_000 });
    // The offer has arrived, and the page has drawn a few frames since.
    await update.answered;
    // The counter resolves on the fifth animation frame. The count below does not wait, so it
    // would read 0 on a page that had no time to draw the offer.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          let frames = 0;
          const next = () => (++frames >= 5 ? resolve(undefined) : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    expect(await page.getByText('⚡ يتوفر تحديث').count()).toBe(0);
    // «متابعة» is reachable: nothing lies over the sheet.
    await page.getByText('متابعة', { exact: true }).click({ timeout: 5000 });
    await page.getByText('⚡ يتوفر تحديث').waitFor({ timeout: 30_000 });
    expect(await page.getByText('نحتاج إذنين فقط').count()).toBe(0);
    await app.close();
  });

  it('keeps a link shared during a download and starts it when that one ends, saying so', async () => {
    const resolves = holdResolves();
    const app = await openApp(browser, env!, { stored: returning, prepare: resolves.prepare });
    const { page } = app;
    const field = page.getByTestId('url-input');
    await field.fill(tiktok);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByTestId('progress-card').waitFor({ timeout: 30_000 });

    await page.evaluate(
      (text) => window.postMessage({ type: 'zarnivo-share', text }, window.location.origin),
      `watch this ${youtube}`,
    );
    await page
      .getByText('سيبدأ تحميل الرابط الجديد بعد انتهاء التحميل الحالي', { exact: true })
      .waitFor({ timeout: 10_000 });
    expect(await field.inputValue()).toBe(tiktok);
    // One entry here shows that the second link waits: had it been resolved on arrival, the list
    // would already hold two.
    expect(resolves.links).toEqual([tiktok]);

    resolves.release();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await until(() => Promise.resolve(resolves.links.length), 2)).toBe(2);
    expect(resolves.links).toEqual([tiktok, youtube]);
    await app.close();
  });
});
