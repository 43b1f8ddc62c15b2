/*
 * Checks in Chromium how the app answers small actions: Enter in the link field, deleting and
 * undoing, copying a link, and tooltips appearing and leaving. The tests share a browser, but each
 * opens its own app and closes it at the end. Most start from a Library seeded with three
 * downloads, whose tile titles and stored ids show both what the user sees and what was kept.
 * Tooltip checks compare boxes measured on the page, so they wait until the label is fully
 * visible.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { openApp, saveScreenshot, until } from './support/app_page';
import type { AppPage } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';

jest.setTimeout(120_000);

const env = e2eEnvironment();
const suite = env ? describe : describe.skip;

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';

/** A returning user: the permission explanation was seen on an earlier run. */
const returning = { perm_rationale_shown: 'true', theme_mode: 'light' };

/** Three finished downloads, newest first: YouTube, TikTok, Instagram. */
function storedHistory(): string {
  // One clock reading serves all rows, so the gaps are exact: the first row is one minute old, the
  // second two and the third three. That agrees with the order of ids 3, 2, 1.
  const now = Date.now();
  const rows = [
    ['3', 'youtube', 'https://www.youtube.com/watch?v=zarnivo0003'],
    ['2', 'tiktok', 'https://vm.tiktok.com/ZMzarnivo2/'],
    ['1', 'instagram', 'https://www.instagram.com/reel/Zarnivo1/'],
  ];
  return JSON.stringify(
    rows.map(([id, platform, url], i) => ({
      id,
      url,
      platform,
      isAudio: false,
      sizeBytes: 1_000_000,
      savedTo: 'gallery',
      timestamp: now - (i + 1) * 60_000,
    })),
  );
}

/**
 * Reads the titles as they are now, without waiting, so a caller expecting a change polls it
 * through `until`.
 */
async function tileTitles(page: Page): Promise<string> {
  return (await page.getByTestId('library-tile-title').allInnerTexts()).join(' | ');
}

async function storedIds(page: Page): Promise<string> {
  // This function runs in the page and can use nothing from the test's scope. The ids keep their
  // stored order, and an empty or absent history gives an empty string.
  return page.evaluate(() => {
    const rows = JSON.parse(localStorage.getItem('download_history_v1') ?? '[]') as {
      id: string;
    }[];
    return rows.map((row) => row.id).join(',');
  });
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  // boundingBox gives null for an element that is not visible; throwing here spares callers the
  // check.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

/** Rests the pointer on a button until its label shows; the label's box and the button's. */
async function hoverLabel(page: Page, button: Locator): Promise<{ label: Box; button: Box }> {
  await button.hover();
  const tooltip = page.getByTestId('tooltip');
  await tooltip.waitFor();
  // The box shows once it has been placed.
  await page.waitForFunction(
    () => {
      // Playwright's visibility check ignores opacity, so the wait above can end while the label
      // is still transparent and not yet in place. Measuring then could give the wrong box.
      const el = document.querySelector('[data-testid="tooltip"]');
      return el !== null && getComputedStyle(el).opacity === '1';
    },
    null,
    { timeout: 30_000 },
  );
  return { label: await boxOf(tooltip), button: await boxOf(button) };
}

/** The label stands right under (or over) its button, centred on it where the window allows. */
function expectBeside(label: Box, button: Box) {
  const centre = (b: Box) => b.x + b.width / 2;
  const gapBelow = label.y - (button.y + button.height);
  const gapAbove = button.y - (label.y + label.height);
  // Only the nearer side has to be close. For a button from y 100 to 140 and a label from 148 to
  // 172, the gap below is 8 and the one above is -72, so the smaller distance, 8, passes.
  expect(Math.min(Math.abs(gapBelow), Math.abs(gapAbove))).toBeLessThan(16);
  // Its horizontal span covers the button's centre: it may be pushed in from the window's edge,
  // never to another part of the row.
  expect(label.x).toBeLessThanOrEqual(centre(button));
  // With the button's centre at x 200, a label from 120 to 210 passes and one from 210 to 300
  // fails the check above.
  expect(label.x + label.width).toBeGreaterThanOrEqual(centre(button));
}

suite('feedback in the browser: Enter, undo, copied links and tooltips', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(env!.chromium);
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Returns only once all three tiles are listed in order, so a test can pick a tile by position
  // straight away. The caller closes the app.
  async function library(): Promise<AppPage> {
    const app = await openApp(browser, env!, {
      stored: { ...returning, download_history_v1: storedHistory() },
    });
    await app.tab('التنزيلات').click();
    expect(
      await until(
        () => tileTitles(app.page),
        'يوتيوب · فيديو | تيك توك · فيديو | إنستغرام · فيديو',
      ),
    ).toBe('يوتيوب · فيديو | تيك توك · فيديو | إنستغرام · فيديو');
    return app;
  }

  it('Enter in the link field downloads the video', async () => {
    const app = await openApp(browser, env!, { stored: returning });
    const { page } = app;
    const field = page.getByPlaceholder('الصق رابط الفيديو هنا…');
    await field.fill(tiktok);
    await field.press('Enter');
    const title = page.getByText('تم الحفظ في المعرض');
    await title.waitFor({ timeout: 30_000 });
    // The match must be exact, because this word also begins the success title, which is still on
    // screen.
    await page.getByText('تم', { exact: true }).click();
    await title.waitFor({ state: 'hidden' });
    await app.tab('التنزيلات').click();
    expect(await until(() => tileTitles(page), 'تيك توك · فيديو')).toBe('تيك توك · فيديو');
    await app.close();
  });

  it('a deleted download comes back in its place with "تراجع", also after a reload', async () => {
    const app = await library();
    const { page } = app;
    // The middle tile is deleted on purpose: putting it back at either end of the list would give
    // a different order and fail below.
    await page.getByTestId('library-tile').nth(1).getByRole('button', { name: 'حذف' }).click();
    expect(await until(() => tileTitles(page), 'يوتيوب · فيديو | إنستغرام · فيديو')).toBe(
      'يوتيوب · فيديو | إنستغرام · فيديو',
    );
    const bar = page.getByTestId('message-bar');
    await bar.getByText('تم الحذف', { exact: true }).waitFor();
    await saveScreenshot(page, env!, 'feedback-library-undo');
    // The deletion is already stored while the bar still offers to undo it, so undoing has to
    // restore the stored row as well as the tile.
    expect(await until(() => storedIds(page), '3,1')).toBe('3,1');

    await bar.getByText('تراجع', { exact: true }).click();
    expect(
      await until(() => tileTitles(page), 'يوتيوب · فيديو | تيك توك · فيديو | إنستغرام · فيديو'),
    ).toBe('يوتيوب · فيديو | تيك توك · فيديو | إنستغرام · فيديو');
    expect(await until(() => storedIds(page), '3,2,1')).toBe('3,2,1');
    await page.getByText('تم الحذف', { exact: true }).waitFor({ state: 'hidden' });

    await page.reload();
    // The reloaded page needs its Library tab selected again before the tiles can be read.
    await app.tab('التنزيلات').click();
    expect(
      await until(() => tileTitles(page), 'يوتيوب · فيديو | تيك توك · فيديو | إنستغرام · فيديو'),
    ).toBe('يوتيوب · فيديو | تيك توك · فيديو | إنستغرام · فيديو');
    await app.close();
  });

  it('a delete left alone stays deleted once the bar has gone', async () => {
    const app = await library();
    const { page } = app;
    await page.getByTestId('library-tile').first().getByRole('button', { name: 'حذف' }).click();
    const notice = page.getByText('تم الحذف', { exact: true });
    await notice.waitFor();
    // Nothing is pressed here; the notice has to leave by itself within the time allowed. After
    // that the list and the storage are read once, without polling.
    await notice.waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await tileTitles(page)).toBe('تيك توك · فيديو | إنستغرام · فيديو');
    expect(await storedIds(page)).toBe('2,1');
    await app.close();
  });

  it('share, without a share sheet in this browser, copies the link and says so', async () => {
    const app = await library();
    const { page, context } = app;
    // Reading the clipboard back in the page needs this permission, which is granted to an origin,
    // so any path in the preview's address is dropped.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(env!.previewUrl).origin,
    });
    // The copying tested here is what happens without a share sheet, so the test first makes sure
    // that this browser has none.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByTestId('library-tile').nth(1).getByRole('button', { name: 'مشاركة' }).click();
    await page.getByTestId('message-bar').getByText('تم نسخ الرابط', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'https://vm.tiktok.com/ZMzarnivo2/',
    );
    await app.close();
  });

  it('tooltips stand beside their own buttons', async () => {
    const app = await library();
    const { page } = app;
    const tile = page.getByTestId('library-tile').first();
    for (const name of ['حذف', 'مشاركة', 'إعادة']) {
      const { label, button } = await hoverLabel(page, tile.getByRole('button', { name }));
      expect(await page.getByTestId('tooltip').innerText()).toBe(name);
      expectBeside(label, button);
      if (name === 'حذف') await saveScreenshot(page, env!, 'feedback-tooltip-library');
      // Away from the badge at the row's other end.
      const badge = await boxOf(tile.getByTestId('library-badge'));
      // The two spans may not overlap: the label ends before the badge starts or starts after it
      // ends. Either side will do, so the check does not depend on the row's direction.
      expect(label.x + label.width < badge.x || label.x > badge.x + badge.width).toBe(true);
      // Moving to the corner ends the hover. The next round must start with no tooltip, or it
      // could measure the previous button's label.
      await page.mouse.move(0, 0);
      await page.getByTestId('tooltip').waitFor({ state: 'hidden' });
    }

    await app.tab('تحميل').click();
    const toggle = page.getByRole('button', { name: 'الوضع الداكن' });
    const { label, button } = await hoverLabel(page, toggle);
    expectBeside(label, button);
    await saveScreenshot(page, env!, 'feedback-tooltip-header');
    await app.close();
  });

  // The first value only completes the test's name; the second chooses the branch below.
  it.each([
    ['its button takes the user there', 'press'],
    ['a link shared in selects the download tab', 'share'],
  ])('a tooltip goes when %s, though the pointer stays', async (_how, how) => {
    const app = await library();
    const { page } = app;
    const again = page.getByTestId('library-tile').first().getByRole('button', { name: 'إعادة' });
    await hoverLabel(page, again);
    if (how === 'press') {
      // A click where the pointer already rests: it does not move off the button.
      await page.mouse.down();
      // Pressing and releasing through the mouse sends no move, whereas a locator's click would
      // first move the pointer to the button.
      await page.mouse.up();
    } else {
      // The page posts the message to itself, naming its own origin as the target so that the
      // browser delivers it.
      await page.evaluate(
        (text) => window.postMessage({ type: 'zarnivo-share', text }, window.location.origin),
        tiktok,
      );
    }
    expect(await until(() => app.selectedTab(), 'تحميل')).toBe('تحميل');
    // The pointer has not moved since the hover, so the tooltip cannot be going because the
    // pointer left.
    await page.getByTestId('tooltip').waitFor({ state: 'hidden', timeout: 5_000 });
    await app.close();
  });
});
