/*
 * Puts a video larger than the page's streaming threshold through a download in Chromium and
 * checks what reaches the browser, the page's memory and the stored history. The resolve route is
 * answered by a stub that points to a media server owned by the suite, which can hold, drop or
 * refuse the transfer. Before each test the server's switches are reset and a fresh app page
 * opens. Most tests then go through `startSaving`, which returns with the transfer held midway,
 * and afterwards let it go or break it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Browser, Download, Page } from 'playwright-core';

import { catalogMedia } from '../service/src';
import { streamFromBytes } from '../src/platform/files/index.web';
import { openApp } from './support/app_page';
import type { AppPage } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';
import { MediaServer } from './support/media_server';

jest.setTimeout(120_000);

const shared = e2eEnvironment();
const suite = shared ? describe : describe.skip;

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';
const returning = { perm_rationale_shown: 'true' };
const mib = 1024 * 1024;
/** Past the size from which the page streams a file into the browser's download. */
const videoBytes = streamFromBytes + 8 * mib;
/** Where the proxy holds the answer back: past that size, short of the end. */
const holdAt = streamFromBytes + 4 * mib;

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A missing entry reads as an empty list, so a test can expect `[]` where nothing was ever saved.
 */
function storedHistory(page: Page): Promise<unknown[]> {
  return page
    .evaluate(() => localStorage.getItem('download_history_v1'))
    .then((text) => JSON.parse(text ?? '[]') as unknown[]);
}

/** The bytes the page's JavaScript holds in ArrayBuffers, after a full garbage collection. */
async function pageBufferBytes(app: AppPage): Promise<number> {
  const cdp = await app.context.newCDPSession(app.page);
  try {
    // Without the collection, buffers the page has already let go could still count as held.
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number };
    if (usage.backingStorageSize === undefined) throw new Error('no backingStorageSize');
    return usage.backingStorageSize;
  } finally {
    // A test polls this function, so each call gives its session back, even when a command fails.
    await cdp.detach();
  }
}

/**
 * The preview's service resolves every link to a media host of the test's own, which serves
 * a video past the streaming size and can hold it back midway.
 */
suite('a large video in the browser', () => {
  let browser: Browser;
  let media: MediaServer;
  let app: AppPage;
  let video: Buffer;

  beforeAll(async () => {
    // The real video must not be longer than `videoBytes`: `randomBytes` fills the difference and
    // rejects a negative size.
    const head = await readFile(catalogMedia.video);
    // A real MP4 start, then random bytes: nothing to compress, nothing to guess.
    video = Buffer.concat([head, randomBytes(videoBytes - head.length)]);
    media = await MediaServer.start(video);
    browser = await launchChromium(shared!.chromium);
  });

  afterAll(async () => {
    await browser?.close();
    await media?.close();
  });

  function open(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<AppPage> {
    return openApp(browser, shared!, {
      stored: returning,
      serviceWorkers,
      // The stub names the media in a `Location` header with status 200, so the browser does not
      // follow it by itself. A script on another origin can read that header just because it is
      // listed as exposed.
      prepare: (context) =>
        context.route(/\/api\/direct\b/, (route) =>
          route.fulfill({
            status: 200,
            headers: {
              location: media.url,
              'access-control-allow-origin': '*',
              'access-control-expose-headers': 'Location',
            },
            body: '',
          }),
        ),
    });
  }

  beforeEach(async () => {
    media.holdAfter = holdAt;
    media.refuseRanges = false;
    media.ignoreRanges = false;
    media.ranges.length = 0;
    app = await open();
  });

  afterEach(async () => {
    // Released first, so that a test that failed midway leaves no answer held back.
    media.release();
    await app?.close();
  });

  /** Starts the download and waits for the browser's download, which begins mid-transfer. */
  async function startSaving(): Promise<Download> {
    const { page } = app;
    await page.getByPlaceholder('الصق رابط الفيديو هنا…').fill(tiktok);
    const begun = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    // The proxy holds the rest of the file back until the test lets it go: a page that kept
    // the whole file before handing it over would never start the browser's download here.
    const download = await begun;
    // Polls for up to 30 seconds, 600 times 50 ms; the expectation below then gives a clear
    // failure if nothing is held.
    for (let i = 0; i < 600 && media.held() === 0; i++) await page.waitForTimeout(50);
    expect(media.held()).toBe(1);
    return download;
  }

  it('streams into the browser’s download as it arrives, and the file is whole', async () => {
    const { page } = app;
    const download = await startSaving();
    expect(download.suggestedFilename()).toMatch(/^Zarnivo_\d+\.mp4$/);
    // What arrived so far has gone on to the download: the page keeps far less than it.
    let held = await pageBufferBytes(app);
    // By the hold, `streamFromBytes` + 4 MiB have been sent, so a page keeping everything would
    // stand at more than twice this limit. The loop allows ten seconds for buffers to drain.
    for (let i = 0; i < 100 && held >= streamFromBytes / 2; i++) {
      await page.waitForTimeout(100);
      held = await pageBufferBytes(app);
    }
    expect(held).toBeLessThan(streamFromBytes / 2);

    media.release();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await download.failure()).toBeNull();
    const saved = await readFile(await download.path());
    expect(saved.length).toBe(video.length);
    expect(sha256(saved)).toBe(sha256(video));
    expect(media.ranges).toEqual([null]);
    expect(await storedHistory(page)).toHaveLength(1);
  });

  it('a download cancelled on the card leaves the browser’s download failed, not finished', async () => {
    const { page } = app;
    const download = await startSaving();
    await page.getByText('إلغاء', { exact: true }).click();
    await page.getByText('تم إلغاء التحميل', { exact: true }).waitFor({ timeout: 10_000 });
    // `failure` waits for the download to end and gives null for a finished one.
    expect(await download.failure()).not.toBeNull();
    expect(await page.getByText('تم الحفظ في المعرض', { exact: true }).count()).toBe(0);
    expect(await storedHistory(page)).toEqual([]);
  });

  it('a transfer that breaks off for good leaves the browser’s download failed, not finished', async () => {
    const { page } = app;
    const download = await startSaving();
    // Set before the drop, as the page may ask to resume as soon as the connection breaks.
    media.refuseRanges = true;
    media.drop();
    expect(await download.failure()).not.toBeNull();
    await page.getByText('تحميل الفيديو', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('progress-card').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByText('تم الحفظ في المعرض', { exact: true }).count()).toBe(0);
    expect(await storedHistory(page)).toEqual([]);
    // Shows that a resume was tried before the page gave up.
    expect(media.ranges.some((range) => range !== null)).toBe(true);
  });

  it('a host that answers the resume with the whole file: the first download fails, a second one is whole', async () => {
    const { page } = app;
    const first = await startSaving();
    // Both this wait and the server's switches are in place before the drop. The predicate passes
    // over the first download, and clearing `holdAfter` lets the next transfer run to its end.
    const second = page.waitForEvent('download', {
      timeout: 90_000,
      predicate: (download) => download !== first,
    });
    media.holdAfter = null;
    media.ignoreRanges = true;
    media.drop();
    expect(await first.failure()).not.toBeNull();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 90_000 });
    const again = await second;
    expect(again.suggestedFilename()).toBe(first.suggestedFilename());
    expect(sha256(await readFile(await again.path()))).toBe(sha256(video));
    // The resume was asked for once; after the whole-file answer no further range request
    // followed.
    expect(media.ranges.filter((range) => range !== null)).toHaveLength(1);
    expect(await storedHistory(page)).toHaveLength(1);
  });

  it('without service workers, the page keeps the video and offers it whole once it is in', async () => {
    // `beforeEach` opened a page with service workers allowed; this one replaces it, and
    // `afterEach` closes the replacement.
    await app.close();
    app = await open('block');
    const { page } = app;
    let begun = false;
    const download = page.waitForEvent('download', { timeout: 60_000 });
    page.on('download', () => {
      begun = true;
    });
    await page.getByPlaceholder('الصق رابط الفيديو هنا…').fill(tiktok);
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    // `startSaving` cannot serve here: it waits for the browser's download before the release, and
    // in this mode that download begins after it.
    for (let i = 0; i < 600 && media.held() === 0; i++) await page.waitForTimeout(50);
    expect(media.held()).toBe(1);
    expect(begun).toBe(false);
    media.release();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    const saved = await readFile(await (await download).path());
    expect(sha256(saved)).toBe(sha256(video));
    expect(await storedHistory(page)).toHaveLength(1);
  });
});
