import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startService } from '../service/src';
import type { RunningService, ServiceConfig } from '../service/src';
import { openApp, saveScreenshot } from './support/app_page';
import type { AppPage } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';
import type { E2eEnvironment } from './support/environment';
import { stagePreview } from './support/web_export';
import type { StaticServer } from './support/static_server';

jest.setTimeout(120_000);

const shared = e2eEnvironment();
const suite = shared ? describe : describe.skip;

const root = path.resolve(__dirname, '..');

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';
const missing = 'https://www.tiktok.com/@zarnivo/video/404404404';
const catalogVideo = path.join(root, 'service', 'media', 'zarnivo-demo.mp4');
const catalogAudio = path.join(root, 'service', 'media', 'zarnivo-demo.mp3');

/** A returning user, who saw the permission explanation on an earlier run. */
const returning = { perm_rationale_shown: 'true' };

/**
 * These tests change the service under the app (a newer build, then no service at all), so
 * they run against a service and a web preview of their own: the preview is built for that
 * service's address and keys, and the service is restarted on the same port with each setting.
 */
type Stage = {
  keys: { signingKey: string; appKey: string };
  port: number;
  service: RunningService | null;
  preview: StaticServer;
  buildDir: string;
  env: E2eEnvironment;
};

function serviceConfig(stage: Pick<Stage, 'keys'>, port: number): ServiceConfig {
  return {
    ...stage.keys,
    host: '127.0.0.1',
    port,
    log: null,
    accessLog: false,
    catalog: { missing: [missing] },
  };
}

async function buildStage(chromium: string, screenshots: string): Promise<Stage> {
  const { keys, service, preview, buildDir } = await stagePreview('zarnivo-e2e-home-', {
    catalog: { missing: [missing] },
  });
  return {
    keys,
    port: service.port,
    service,
    preview,
    buildDir,
    env: { chromium, previewUrl: preview.url, serviceUrl: service.url, screenshots },
  };
}

/** Restarts the service on the same address, with the same keys, and `changes` applied. */
async function restartService(stage: Stage, changes: Partial<ServiceConfig> | null) {
  await stage.service?.close();
  stage.service = null;
  if (changes !== null) {
    stage.service = await startService({ ...serviceConfig(stage, stage.port), ...changes });
  }
}

/** The link field, as a new user finds it: the only text box, hinted "الصق رابط الفيديو هنا…". */
function field(page: Page) {
  return page.getByPlaceholder('الصق رابط الفيديو هنا…');
}

async function messageShown(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
}

suite('the Home screen in the browser', () => {
  let browser: Browser;
  let stage: Stage;

  beforeAll(async () => {
    browser = await launchChromium(shared!.chromium);
    stage = await buildStage(shared!.chromium, shared!.screenshots);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    if (stage) {
      await Promise.allSettled([stage.preview.close(), stage.service?.close()]);
      await rm(stage.buildDir, { recursive: true, force: true });
    }
  });

  async function open(stored: Record<string, string> = returning): Promise<AppPage> {
    return openApp(browser, stage.env, { stored });
  }

  it.each([
    [
      'تحميل الفيديو',
      'video',
      'تم الحفظ في المعرض',
      'ألبوم Zarnivo في معرض الصور',
      catalogVideo,
      'button',
    ],
    [
      'تحميل الصوت (MP3)',
      'audio',
      'تم حفظ الصوت بنجاح',
      'الملف في مجلد Zarnivo داخل التخزين',
      catalogAudio,
      'drag',
    ],
  ])('"%s" saves the catalog %s file, showing progress then success', async (...row) => {
    const [button, , title, place, file, close] = row;
    const app = await open();
    const { page } = app;
    await field(page).fill(tiktok);
    await page.getByText('تم التعرّف على تيك توك').waitFor();
    // Slow enough to watch the progress card fill.
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 10,
      downloadThroughput: 40_000,
      uploadThroughput: 1_000_000,
    });
    const saved = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByText(button, { exact: true }).click();
    const card = page.getByTestId('progress-card');
    await card.waitFor({ timeout: 30_000 });
    await page.getByText('جارٍ التحميل').waitFor({ timeout: 30_000 });
    await expectBarFromTheRight(page);

    await page.getByText(title, { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText(place, { exact: true }).waitFor();
    const download = await saved;
    const downloaded = await download.path();
    expect((await stat(downloaded)).size).toBe((await stat(file)).size);
    expect(await readFile(downloaded)).toEqual(await readFile(file));
    // The field is empty again and the buttons are back behind the sheet.
    expect(await field(page).inputValue()).toBe('');
    if (close === 'button') {
      await page.getByText('تم', { exact: true }).click();
    } else {
      // Pulled down by its handle.
      const handle = await page.getByTestId('success-sheet-handle').boundingBox();
      if (!handle) throw new Error('no drag handle');
      const x = handle.x + handle.width / 2;
      await page.mouse.move(x, handle.y + 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(x, handle.y + 2 + step * 20);
      await page.mouse.up();
    }
    await page.getByText(title, { exact: true }).waitFor({ state: 'hidden' });
    await page.getByText('تحميل الفيديو', { exact: true }).waitFor();
    await app.close();
  });

  it.each([
    ['a link the catalog reports missing', missing, 'لم يُعثر على وسائط في هذا الرابط'],
    ['an unsupported link', 'https://vimeo.com/123456', 'رابط غير صالح أو منصة غير مدعومة'],
  ])('shows a clear message for %s and keeps the link', async (_name, link, message) => {
    const app = await open();
    const { page } = app;
    await field(page).fill(link);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await messageShown(page, message);
    expect(await field(page).inputValue()).toBe(link);
    await page.getByText('تحميل الفيديو', { exact: true }).waitFor();
    await app.close();
  });

  it('asks for a link when the field is empty', async () => {
    const app = await open();
    await app.page.getByText('تحميل الفيديو', { exact: true }).click();
    await messageShown(app.page, 'الصق رابط الفيديو أولاً');
    await app.close();
  });

  it('offers a link copied in another app on return, and downloads it from the offer', async () => {
    const app = await open();
    const { page } = app;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: stage.env.previewUrl,
    });
    // The user leaves for another app, copies a caption with a link, and comes back.
    await setVisibility(page, 'hidden');
    await page.evaluate(() =>
      navigator.clipboard.writeText('شاهد هذا https://www.instagram.com/reel/Czarnivo01/ رائع'),
    );
    await setVisibility(page, 'visible');
    await page.getByText('رابط إنستغرام في الحافظة').waitFor({ timeout: 15_000 });
    await page.getByText('https://www.instagram.com/reel/Czarnivo01/', { exact: true }).waitFor();
    const saved = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByText('حمّل', { exact: true }).click();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    expect((await stat(await (await saved).path())).size).toBe((await stat(catalogVideo)).size);
    expect(await field(page).inputValue()).toBe('');
    await app.close();
  });

  it('explains the two permissions on the first download only', async () => {
    const app = await open({});
    const { page } = app;
    await field(page).fill(tiktok);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByText('نحتاج إذنين فقط').waitFor();
    await page.getByText('متابعة', { exact: true }).click();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('تم', { exact: true }).click();
    await field(page).fill(tiktok);
    await page.getByText('تحميل الصوت (MP3)', { exact: true }).click();
    await page.getByText('تم حفظ الصوت بنجاح', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.getByText('نحتاج إذنين فقط').count()).toBe(0);
    await app.close();
  });

  it.each(['light', 'dark'])('looks right in %s mode (screenshots)', async (mode) => {
    const app = await open({ ...returning, theme_mode: mode });
    const { page } = app;
    await page.getByText('حمّل من كل المنصات').waitFor();
    await saveScreenshot(page, stage.env, `home-idle-${mode}`);

    await field(page).fill(tiktok);
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 10,
      downloadThroughput: 20_000,
      uploadThroughput: 1_000_000,
    });
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByText('جارٍ التحميل').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await saveScreenshot(page, stage.env, `home-progress-${mode}`);

    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await saveScreenshot(page, stage.env, `home-success-${mode}`);
    await app.close();
  });

  // The two tests below change the service; they run last, in this order.
  it.each(['light', 'dark'])(
    'offers the newer build configured on the service (%s mode)',
    async (mode) => {
      await restartService(stage, {
        version: {
          latestBuild: 400,
          latestVersionName: '0.0.400',
          notes: 'أسرع وأخف',
          apkUrl: `${stage.env.serviceUrl}/files/zarnivo-0.0.400.apk`,
        },
      });
      const app = await open({ ...returning, theme_mode: mode });
      const { page } = app;
      await page.getByText('⚡ يتوفر تحديث').waitFor({ timeout: 30_000 });
      await page.getByText('النسخة 0.0.400 متوفرة الآن.').waitFor();
      await page.getByText('أسرع وأخف').waitFor();
      await page.waitForTimeout(400);
      await saveScreenshot(page, stage.env, `home-update-${mode}`);

      const opened = app.context.waitForEvent('page');
      await page.getByText('حمّل الأحدث', { exact: true }).click();
      const installPage = await opened;
      await installPage.waitForLoadState();
      expect(installPage.url()).toBe(`${stage.env.serviceUrl}/install`);
      // the page links the package the service names
      expect(await installPage.locator('a[download]').getAttribute('href')).toBe(
        `${stage.env.serviceUrl}/files/zarnivo-0.0.400.apk`,
      );
      await messageShown(page, 'جاري فتح صفحة التحديث…');
      await page.getByText('⚡ يتوفر تحديث').waitFor({ state: 'hidden' });
      await app.close();
    },
  );

  it('says there is no connection when the service has stopped', async () => {
    await restartService(stage, {});
    const app = await open();
    const { page } = app;
    await restartService(stage, null);
    await field(page).fill(tiktok);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await messageShown(page, 'لا يوجد اتصال بالإنترنت');
    expect(await field(page).inputValue()).toBe(tiktok);
    await app.close();
  });
});

/** What a page sees when the user switches to another app and back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The progress bar's fill starts at the right-hand end of its track. */
async function expectBarFromTheRight(page: Page) {
  const track = await page.getByTestId('progress-bar').boundingBox();
  const fill = await page.getByTestId('progress-fill').boundingBox();
  if (!track || !fill) throw new Error('no determinate progress bar');
  expect(Math.abs(fill.x + fill.width - (track.x + track.width))).toBeLessThan(1.5);
  expect(fill.width).toBeLessThan(track.width);
}
