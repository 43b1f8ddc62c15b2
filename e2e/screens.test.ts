import type { Browser, Locator, Page } from 'playwright-core';

import { appStarted, openApp, saveScreenshot, until } from './support/app_page';
import type { AppPage } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';

jest.setTimeout(120_000);

const env = e2eEnvironment();
const suite = env ? describe : describe.skip;

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';
const youtube = 'https://www.youtube.com/watch?v=zarnivo0001';

/** A returning user: the permission explanation was seen on an earlier run. */
const returning = { perm_rationale_shown: 'true', theme_mode: 'light' };

/** Downloads a link from the Home tab as a user would, and closes the success sheet. */
async function download(app: AppPage, link: string, kind: 'video' | 'audio') {
  const { page } = app;
  await app.tab('تحميل').click();
  await page.getByRole('textbox').first().fill(link);
  await page.getByText(kind === 'video' ? 'تحميل الفيديو' : 'تحميل الصوت (MP3)').click();
  await closeSuccess(page, kind);
}

async function closeSuccess(page: Page, kind: 'video' | 'audio') {
  const title = page.getByText(kind === 'video' ? 'تم الحفظ في المعرض' : 'تم حفظ الصوت بنجاح');
  await title.waitFor({ timeout: 30_000 });
  await page.getByText('تم', { exact: true }).click();
  await title.waitFor({ state: 'hidden' });
}

function tiles(page: Page): Locator {
  return page.getByTestId('library-tile');
}

async function tileTitles(page: Page): Promise<string[]> {
  return page.getByTestId('library-tile-title').allInnerTexts();
}

/** The part of a bar's track that is filled, and whether the fill sits at the track's right end. */
async function bar(page: Page, platform: string) {
  const row = page.getByTestId(`bar-${platform}`);
  const fill = await row.getByTestId('platform-fill').boundingBox();
  const track = await row.getByTestId('platform-fill').locator('..').boundingBox();
  if (!fill || !track) throw new Error(`no bar for ${platform}`);
  return {
    fraction: Math.round((fill.width / track.width) * 100) / 100,
    fromRight: Math.abs(fill.x + fill.width - (track.x + track.width)) < 1,
  };
}

async function statValue(page: Page, label: string): Promise<string> {
  const text = await page.getByTestId(`stat-${label}`).getByTestId('stat-value').innerText();
  return text.replace('\u200e', '').trim();
}

async function pageBackground(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let el: Element | null = document.getElementById('root');
    for (let depth = 0; el && depth < 12; depth += 1, el = el.firstElementChild) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return null;
  });
}

suite('the Library, Statistics, Settings and About screens in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(env!.chromium);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('lists two downloads newest first, deletes one and clears the rest; the statistics follow', async () => {
    const app = await openApp(browser, env!, { stored: returning });
    const { page } = app;
    await download(app, tiktok, 'video');
    await download(app, youtube, 'audio');

    await app.tab('التنزيلات').click();
    expect(
      await until(
        async () => (await tileTitles(page)).join(' | '),
        'يوتيوب · صوت | تيك توك · فيديو',
      ),
    ).toBe('يوتيوب · صوت | تيك توك · فيديو');
    expect(await tiles(page).first().getByText(youtube, { exact: true }).count()).toBe(1);
    await saveScreenshot(page, env!, 'screens-library-two-light');

    await app.tab('الإحصائيات').click();
    expect(await statValue(page, 'إجمالي التنزيلات')).toBe('2');
    expect(await statValue(page, 'فيديو')).toBe('1');
    expect(await statValue(page, 'صوت')).toBe('1');
    expect(await statValue(page, 'المساحة')).toMatch(/^\d+ KB$/);
    // Equal counts: the platform of the newest download comes first; both bars are full.
    const rows = await page
      .getByTestId(/^bar-/)
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    expect(rows).toEqual(['bar-youtube', 'bar-tiktok']);
    expect(await bar(page, 'youtube')).toEqual({ fraction: 1, fromRight: true });
    await saveScreenshot(page, env!, 'screens-stats-two-light');

    await app.tab('التنزيلات').click();
    await tiles(page).first().getByRole('button', { name: 'حذف' }).click();
    expect(await until(async () => (await tileTitles(page)).join(' | '), 'تيك توك · فيديو')).toBe(
      'تيك توك · فيديو',
    );

    await app.tab('الإحصائيات').click();
    expect(await statValue(page, 'إجمالي التنزيلات')).toBe('1');
    expect(await statValue(page, 'صوت')).toBe('0');

    await app.tab('التنزيلات').click();
    await page.getByRole('button', { name: 'مسح الكل' }).click();
    await page.getByText('هل تريد حذف كل عناصر التنزيلات؟ لا يمكن التراجع.').waitFor();
    await page.getByText('مسح', { exact: true }).click();
    await page.getByText('لا تنزيلات بعد').waitFor();
    await page.getByText('مسح السجل').waitFor({ state: 'hidden' });
    expect(await tiles(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'مسح الكل' }).count()).toBe(0);
    await saveScreenshot(page, env!, 'screens-library-empty-light');

    await app.tab('الإحصائيات').click();
    await page.getByText('لا إحصائيات بعد').waitFor();
    expect(await page.getByText('حسب المنصة').count()).toBe(0);
    await saveScreenshot(page, env!, 'screens-stats-empty-light');
    await app.close();
  });

  it('lists a long history in tiles of one height, and a jump to its end shows the oldest record', async () => {
    const now = Date.UTC(2026, 0, 15, 12, 0, 0);
    const records = Array.from({ length: 300 }, (_, i) => ({
      id: String(now * 1000 - i),
      url: `https://www.tiktok.com/@zarnivo/video/${7300000000000 + i}`,
      platform: i % 2 === 0 ? 'tiktok' : 'youtube',
      isAudio: i % 3 === 0,
      sizeBytes: 1_000_000 + i,
      savedTo: 'gallery',
      timestamp: now - i * 3_600_000,
    }));
    const app = await openApp(browser, env!, {
      stored: { ...returning, download_history_v1: JSON.stringify(records) },
    });
    const { page } = app;
    await app.tab('التنزيلات').click();
    await tiles(page).first().waitFor();
    const boxes = await tiles(page).evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => el.getBoundingClientRect())
        .map(({ top, height }) => ({ top, height })),
    );
    expect(boxes.length).toBeGreaterThan(3);
    const stride = boxes[1]!.top - boxes[0]!.top;
    for (const [i, box] of boxes.entries()) {
      expect(box.height).toBe(boxes[0]!.height);
      expect(box.top - boxes[0]!.top).toBeCloseTo(stride * i, 0);
    }
    // One jump: the list places the end without drawing what comes before it.
    await tiles(page)
      .first()
      .evaluate((tile) => {
        let el: HTMLElement | null = tile as HTMLElement;
        while (el && !(el.scrollHeight > el.clientHeight)) el = el.parentElement;
        if (el) el.scrollTop = el.scrollHeight;
      });
    const oldest = tiles(page).filter({ hasText: records[299]!.url });
    await oldest.waitFor({ timeout: 10_000 });
    expect(await oldest.getByText(records[299]!.url, { exact: true }).isVisible()).toBe(true);
    await app.close();
  });

  it('downloads a shared link as audio once default audio is turned on in Settings', async () => {
    const app = await openApp(browser, env!, { stored: returning });
    const { page } = app;
    await app.tab('الإعدادات').click();
    const audioSwitch = page.getByRole('switch', { name: 'التحميل الافتراضي: صوت' });
    expect(await audioSwitch.isChecked()).toBe(false);
    await audioSwitch.click();
    expect(await audioSwitch.isChecked()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('default_audio'))).toBe('true');

    await page.evaluate(
      (text) => window.postMessage({ type: 'zarnivo-share', text }, window.location.origin),
      `شاهد هذا ${tiktok}`,
    );
    expect(await until(() => app.selectedTab(), 'تحميل')).toBe('تحميل');
    await closeSuccess(page, 'audio');

    await app.tab('التنزيلات').click();
    expect(await until(async () => (await tileTitles(page)).join(' | '), 'تيك توك · صوت')).toBe(
      'تيك توك · صوت',
    );
    await app.close();
  });

  it('switches the whole app to dark mode and keeps it after a reload', async () => {
    const app = await openApp(browser, env!, { stored: returning });
    const { page } = app;
    expect(await pageBackground(page)).toBe('rgb(246, 247, 251)');
    await app.tab('الإعدادات').click();
    await page.getByText('مطفأ').waitFor();
    await page.getByRole('switch', { name: 'الوضع الداكن' }).click();
    await page.getByText('مفعّل').waitFor();
    expect(await until(() => pageBackground(page), 'rgb(11, 15, 26)')).toBe('rgb(11, 15, 26)');

    await page.reload();
    await appStarted(page);
    expect(await pageBackground(page)).toBe('rgb(11, 15, 26)');
    await app.tab('الإعدادات').click();
    expect(await page.getByRole('switch', { name: 'الوضع الداكن' }).isChecked()).toBe(true);
    await app.close();
  });

  it('opens the About page from Settings; its back arrow and Escape return to the Settings tab', async () => {
    const app = await openApp(browser, env!, { stored: returning });
    const { page } = app;
    await app.tab('الإعدادات').click();
    await page.getByText('حول التطبيق', { exact: true }).first().click();
    await page.getByText('الإصدار v1 beta').waitFor();
    expect(await page.getByText(env!.serviceUrl, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByText('الإصدار v1 beta').waitFor({ state: 'hidden' });
    expect(await app.selectedTab()).toBe('الإعدادات');

    // The browser's stand-in for the system back action: Escape.
    await page.getByText('حول التطبيق', { exact: true }).first().click();
    await page.getByText('الإصدار v1 beta').waitFor();
    // The page takes Escape once it has finished sliding in.
    const version = page.getByText('الإصدار v1 beta');
    for (let attempt = 0; attempt < 20 && (await version.count()) > 0; attempt += 1) {
      await page.keyboard.press('Escape');
      await version.waitFor({ state: 'hidden', timeout: 250 }).catch(() => undefined);
    }
    expect(await version.count()).toBe(0);
    expect(await app.selectedTab()).toBe('الإعدادات');
    await app.close();
  });

  it("closes the About page with the browser's Back and stays in the app", async () => {
    const app = await openApp(browser, env!, { stored: returning });
    const { page } = app;
    const version = page.getByText('الإصدار v1 beta');
    const openAbout = async () => {
      await page.getByText('حول التطبيق', { exact: true }).first().click();
      await version.waitFor();
    };
    await app.tab('الإعدادات').click();
    await openAbout();
    await page.evaluate(() => history.back());
    await version.waitFor({ state: 'hidden' });
    expect(await app.selectedTab()).toBe('الإعدادات');
    expect(page.url().startsWith(env!.previewUrl)).toBe(true);

    // Closed by its arrow, the page takes back its own step in the history, so that the next
    // Back leaves the app as it would have without the page.
    await openAbout();
    expect(await page.evaluate(() => history.state?.zarnivoPage)).toBeDefined();
    await page.getByRole('button', { name: 'رجوع' }).click();
    await version.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => history.state?.zarnivoPage === undefined);
    expect(await app.selectedTab()).toBe('الإعدادات');
    await app.close();
  });

  it.each(['light', 'dark'])('looks right in %s mode (screenshots)', async (mode) => {
    const now = Date.now();
    const history = [
      ['tiktok', true, 4_200_000, 5 * 60_000, 'https://vm.tiktok.com/ZMabc123/'],
      ['youtube', false, 13_002_342, 3 * 3_600_000, `${youtube}&list=PL0123456789abcdefghij`],
      ['snapchat', false, 2_500_000, 2 * 86_400_000, 'https://www.snapchat.com/spotlight/W7'],
      ['instagram', false, 8_800_000, 40 * 86_400_000, 'https://www.instagram.com/reel/Cx1/'],
      ['unknown', true, 0, 10_000, 'https://example.com/clip'],
      ['tiktok', false, 6_000_000, 9 * 86_400_000, tiktok],
    ].map(([platform, isAudio, sizeBytes, age, url], i) => ({
      id: String((now - i) * 1000),
      url,
      platform,
      isAudio,
      sizeBytes,
      savedTo: 'gallery',
      timestamp: now - Number(age),
    }));
    const app = await openApp(browser, env!, {
      stored: { ...returning, theme_mode: mode, download_history_v1: JSON.stringify(history) },
    });
    const { page } = app;
    await app.tab('التنزيلات').click();
    // the tab's code and the records may still be arriving
    expect(await until(() => tiles(page).count(), 6)).toBe(6);
    await saveScreenshot(page, env!, `screens-library-${mode}`);
    await app.tab('الإحصائيات').click();
    expect(await bar(page, 'tiktok')).toEqual({ fraction: 1, fromRight: true });
    expect(await bar(page, 'youtube')).toEqual({ fraction: 0.5, fromRight: true });
    await saveScreenshot(page, env!, `screens-stats-${mode}`);
    await app.tab('الإعدادات').click();
    await saveScreenshot(page, env!, `screens-settings-${mode}`);
    await page.getByRole('button', { name: 'مسح سجل التنزيلات' }).click();
    await page.getByText('سيُحذف كل سجل التنزيلات المحلي. لا يمكن التراجع.').waitFor();
    await page.waitForTimeout(500); // the dialog fades in
    await saveScreenshot(page, env!, `screens-settings-confirm-${mode}`);
    await page.getByText('إلغاء', { exact: true }).click();
    await page.getByText('حول التطبيق', { exact: true }).first().click();
    await page.getByText('الإصدار v1 beta').waitFor();
    await page.waitForTimeout(600); // the page slides in
    await saveScreenshot(page, env!, `screens-about-${mode}`);
    await app.close();
  });
});
