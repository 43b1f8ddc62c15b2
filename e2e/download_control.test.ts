/*
 * Drives the app in Chromium while a video downloads, checking that cancelling leaves nothing
 * behind, that a broken transfer picks up where it stopped, and that a repeat from the Library
 * does not disturb a running download. The tests share one browser and one stage, while each gets
 * a fresh page and a proxy with its faults switched off. A test sets its fault on the proxy before
 * pressing download, then judges the result from the page's texts, the browser's stored history
 * and the requests the proxy recorded. A finished file is compared byte for byte with the
 * service's own copy.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { RunningService } from '../service/src';
import { openApp, saveScreenshot, until } from './support/app_page';
import type { AppPage } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';
import type { E2eEnvironment } from './support/environment';
import { FlakyProxy } from './support/flaky_proxy';
import type { StaticServer } from './support/static_server';
import { stagePreview } from './support/web_export';

jest.setTimeout(120_000);

const shared = e2eEnvironment();
/**
 * The hooks below use `shared!`, which holds because the suite runs only when an environment was
 * found.
 */
const suite = shared ? describe : describe.skip;

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';
const catalogVideo = path.resolve(__dirname, '..', 'service', 'media', 'zarnivo-demo.mp4');
const returning = { perm_rationale_shown: 'true' };

/**
 * The app reaches the service through a proxy that can drop connections and hold requests,
 * as a phone network does; the preview is built for the proxy's address.
 */
type Stage = {
  proxy: FlakyProxy;
  service: RunningService;
  preview: StaticServer;
  /**
   * Removed in afterAll, once the servers have been closed.
   */
  buildDir: string;
  /**
   * Its serviceUrl is the proxy's address, so whatever uses this environment goes through the
   * proxy rather than straight to `service`.
   */
  env: E2eEnvironment;
};

async function buildStage(chromium: string, screenshots: string): Promise<Stage> {
  // The proxy has to exist first because its address goes into the service's options and the
  // preview. Its own target can be set only later, in the callback, when the service has an
  // address.
  const proxy = await FlakyProxy.start();
  try {
    const stage = await stagePreview(
      'zarnivo-e2e-control-',
      { publicOrigin: proxy.url },
      (service) => {
        proxy.setTarget(service.url);
        return proxy.url;
      },
    );
    return {
      ...stage,
      proxy,
      env: { chromium, previewUrl: stage.preview.url, serviceUrl: proxy.url, screenshots },
    };
  } catch (error) {
    // On failure the caller gets no stage and so has no handle on the proxy; left open here, it
    // would outlive the suite.
    await proxy.close();
    throw error;
  }
}

function field(page: Page) {
  return page.getByPlaceholder('الصق رابط الفيديو هنا…');
}

/** Downloads slowly enough to act on the progress card. */
async function throttle(app: AppPage, bytesPerSecond: number) {
  // The limit belongs to this page's session, so a test must call this after its page is open and
  // again for any page that replaces it. At 15,000 bytes per second, 40,000 bytes take about 2.7
  // seconds; at 60,000, about 0.7.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 10,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: 1_000_000,
  });
}

function storedHistory(page: Page): Promise<string | null> {
  // Null when nothing has been stored under the key, which is why callers parse `?? '[]'`.
  return page.evaluate(() => localStorage.getItem('download_history_v1'));
}

suite('control over a running download, in the browser', () => {
  let browser: Browser;
  let stage: Stage;
  let app: AppPage;
  let saved: number;

  // Has its own limit of five minutes, above the file's two, since it prepares the whole stage.
  beforeAll(async () => {
    browser = await launchChromium(shared!.chromium);
    stage = await buildStage(shared!.chromium, shared!.screenshots);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    if (stage) {
      // allSettled lets one failed close pass without keeping the others from finishing or the
      // build folder from being removed.
      await Promise.allSettled([stage.preview.close(), stage.service.close(), stage.proxy.close()]);
      await rm(stage.buildDir, { recursive: true, force: true });
    }
  });

  beforeEach(async () => {
    // The proxy outlives each test, so a fault or a count left from the previous one would carry
    // over.
    stage.proxy.cutWholeMediaAfter = null;
    stage.proxy.stallWholeMediaAfter = null;
    stage.proxy.holdResolves = false;
    // Emptied in place, so the proxy's own array is cleared rather than replaced.
    stage.proxy.seen.length = 0;
    stage.proxy.abandoned = 0;
    app = await openApp(browser, stage.env, { stored: returning });
    saved = 0;
    // Counts downloads of this page only; a test that opens another page gets no count from it.
    app.page.on('download', () => {
      saved += 1;
    });
  });

  afterEach(async () => {
    await app?.close();
  });

  it('"إلغاء" on the card stops the transfer: nothing saved or recorded, and it says so', async () => {
    const { page } = app;
    await throttle(app, 15_000);
    await field(page).fill(tiktok);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByText('جارٍ التحميل').waitFor({ timeout: 30_000 });
    // The time left shows once a speed has been measured.
    await page.getByText(/^متبقٍ \d+:\d\d$/).waitFor({ timeout: 30_000 });
    await saveScreenshot(page, stage.env, 'home-progress-cancel');
    await page.getByText('إلغاء', { exact: true }).click();
    await page.getByText('تم إلغاء التحميل', { exact: true }).waitFor();
    await page.getByText('تحميل الفيديو', { exact: true }).waitFor();
    // The card fades out after the buttons are back.
    await page.getByTestId('progress-card').waitFor({ state: 'detached' });
    expect(await field(page).inputValue()).toBe(tiktok);
    // count() reads at once without waiting, so this comes after the card has gone, when a success
    // message would have had its chance.
    expect(await page.getByText('تم الحفظ في المعرض', { exact: true }).count()).toBe(0);
    expect(saved).toBe(0);
    expect(JSON.parse((await storedHistory(page)) ?? '[]')).toEqual([]);
  });

  it('"إلغاء" while the link is being resolved stops that request', async () => {
    const { page } = app;
    // Set before the press, so the request is held and the app stays in its preparing state long
    // enough to be cancelled.
    stage.proxy.holdResolves = true;
    await field(page).fill(tiktok);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByText('جارٍ التحضير…').waitFor({ timeout: 30_000 });
    await page.getByText('إلغاء', { exact: true }).click();
    await page.getByText('تم إلغاء التحميل', { exact: true }).waitFor();
    // The proxy notices the dropped request in its own time, so the count is polled rather than
    // read once.
    expect(await until(async () => stage.proxy.abandoned, 1)).toBe(1);
    expect(stage.proxy.mediaRequests()).toEqual([]);
    // A new download runs as usual afterwards.
    stage.proxy.holdResolves = false;
    // The wait is registered before the press; a download event fired earlier than the wait would
    // be missed.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await readFile(await (await download).path())).toEqual(await readFile(catalogVideo));
  });

  it('resumes a transfer whose connection drops mid-body, saying so while it waits', async () => {
    const { page } = app;
    stage.proxy.cutWholeMediaAfter = 40_000;
    await throttle(app, 60_000);
    await field(page).fill(tiktok);
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByText('انقطع الاتصال — إعادة المحاولة…').waitFor({ timeout: 30_000 });
    await saveScreenshot(page, stage.env, 'home-progress-retrying');
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await readFile(await (await download).path())).toEqual(await readFile(catalogVideo));
    const resumed = stage.proxy.mediaRequests().filter((hit) => hit.range !== null);
    expect(resumed).toHaveLength(1);
    // The first digit may not be zero: "bytes=32768-" passes, while "bytes=0-" would mean the
    // transfer began again from the start.
    expect(resumed[0]?.range).toMatch(/^bytes=[1-9]\d*-$/);
    // Two requests for one video still make a single history entry.
    expect(JSON.parse((await storedHistory(page)) ?? '[]')).toHaveLength(1);
  });

  it('resumes a transfer that stalls mid-body long before the receive limit', async () => {
    const { page } = app;
    stage.proxy.stallWholeMediaAfter = 40_000;
    await throttle(app, 60_000);
    await field(page).fill(tiktok);
    // Allows longer than the other tests because the time runs from before the press and includes
    // the wait for the stall to be noticed.
    const download = page.waitForEvent('download', { timeout: 90_000 });
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    // The app's own stall limit applies: well within the test's time, far below the receive limit.
    await page.getByText('انقطع الاتصال — إعادة المحاولة…').waitFor({ timeout: 60_000 });
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await readFile(await (await download).path())).toEqual(await readFile(catalogVideo));
    const resumed = stage.proxy.mediaRequests().filter((hit) => hit.range !== null);
    expect(resumed).toHaveLength(1);
    expect(resumed[0]?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('"إعادة" in the Library while a download runs leaves that download alone', async () => {
    // The history has to be in place when the app opens, so the page from beforeEach is swapped
    // for a seeded one. Assigning it to `app` leaves its closing to afterEach.
    await app.close();
    const earlier = {
      id: '1',
      url: 'https://www.instagram.com/reel/Zarnivo1/',
      platform: 'instagram',
      isAudio: true,
      sizeBytes: 1_000_000,
      savedTo: '/Zarnivo/Zarnivo_1.mp3',
      timestamp: Date.now() - 60_000,
    };
    app = await openApp(browser, stage.env, {
      stored: { ...returning, download_history_v1: JSON.stringify([earlier]) },
    });
    const { page } = app;
    await throttle(app, 15_000);
    await field(page).fill(tiktok);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    await page.getByText('جارٍ التحميل').waitFor({ timeout: 30_000 });
    await app.tab('التنزيلات').click();
    await page.getByLabel('إعادة', { exact: true }).first().click();
    // Back on the Home tab, the same download goes on.
    await page.getByText('جارٍ التحميل').waitFor();
    expect(await app.selectedTab()).toBe('تحميل');
    const resolves = stage.proxy.seen.filter((hit) => hit.path === '/api/direct');
    // Only GET counts, so a CORS preflight on the same path would not. A second GET would mean
    // that the repeat had started a download of its own.
    expect(resolves.filter((hit) => hit.method === 'GET')).toHaveLength(1);
    expect(await field(page).inputValue()).toBe(tiktok);
    await page.getByText('إلغاء', { exact: true }).click();
    await page.getByText('تم إلغاء التحميل', { exact: true }).waitFor();
    // The cancelled download adds nothing, and the earlier entry is unchanged.
    expect(JSON.parse((await storedHistory(page)) ?? '[]')).toEqual([earlier]);
  });
});
