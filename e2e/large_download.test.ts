import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Download, Page } from 'playwright-core';

import { catalogMedia } from '../service/src';
import type { RunningService } from '../service/src';
import { streamFromBytes } from '../src/platform/files/index.web';
import { openApp } from './support/app_page';
import type { AppPage } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment } from './support/environment';
import type { E2eEnvironment } from './support/environment';
import { FlakyProxy } from './support/flaky_proxy';
import type { StaticServer } from './support/static_server';
import { stagePreview } from './support/web_export';

jest.setTimeout(180_000);

const shared = e2eEnvironment();
const suite = shared ? describe : describe.skip;

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';
const returning = { perm_rationale_shown: 'true' };
const mib = 1024 * 1024;
/** Past the size from which the page streams a file into the browser's download. */
const videoBytes = streamFromBytes + 8 * mib;
/** Where the proxy holds the answer back: past that size, short of the end. */
const holdAt = streamFromBytes + 4 * mib;

type Stage = {
  proxy: FlakyProxy;
  service: RunningService;
  preview: StaticServer;
  buildDir: string;
  env: E2eEnvironment;
};

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function storedHistory(page: Page): Promise<unknown[]> {
  return page
    .evaluate(() => localStorage.getItem('download_history_v1'))
    .then((text) => JSON.parse(text ?? '[]') as unknown[]);
}

/** The bytes the page's JavaScript holds in ArrayBuffers, after a full garbage collection. */
async function pageBufferBytes(app: AppPage): Promise<number> {
  const cdp = await app.context.newCDPSession(app.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number };
    if (usage.backingStorageSize === undefined) throw new Error('no backingStorageSize');
    return usage.backingStorageSize;
  } finally {
    await cdp.detach();
  }
}

suite('a large video in the browser', () => {
  let browser: Browser;
  let stage: Stage;
  let app: AppPage;
  let work: string;
  let video: Buffer;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'zarnivo-e2e-large-'));
    // A real MP4 start, then random bytes: nothing to compress, nothing to guess.
    video = Buffer.concat([
      await readFile(catalogMedia.video),
      randomBytes(videoBytes - (await readFile(catalogMedia.video)).length),
    ]);
    const file = path.join(work, 'large.mp4');
    await writeFile(file, video);
    browser = await launchChromium(shared!.chromium);
    const proxy = await FlakyProxy.start();
    try {
      const staged = await stagePreview(
        'zarnivo-e2e-large-',
        {
          publicOrigin: proxy.url,
          catalog: { files: { video: [file], audio: [catalogMedia.audio] } },
        },
        (service) => {
          proxy.setTarget(service.url);
          return proxy.url;
        },
      );
      stage = {
        ...staged,
        proxy,
        env: {
          chromium: shared!.chromium,
          previewUrl: staged.preview.url,
          serviceUrl: proxy.url,
          screenshots: shared!.screenshots,
        },
      };
    } catch (error) {
      await proxy.close();
      throw error;
    }
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    if (stage) {
      await Promise.allSettled([stage.preview.close(), stage.service.close(), stage.proxy.close()]);
      await rm(stage.buildDir, { recursive: true, force: true });
    }
    if (work) await rm(work, { recursive: true, force: true });
  });

  beforeEach(async () => {
    stage.proxy.holdWholeMediaAfter = holdAt;
    stage.proxy.refuseRanges = false;
    stage.proxy.seen.length = 0;
    app = await openApp(browser, stage.env, { stored: returning });
  });

  afterEach(async () => {
    stage.proxy.releaseMedia();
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
    for (let i = 0; i < 600 && stage.proxy.heldMedia() === 0; i++) await page.waitForTimeout(50);
    expect(stage.proxy.heldMedia()).toBe(1);
    return download;
  }

  it('streams into the browser’s download as it arrives, and the file is whole', async () => {
    const { page } = app;
    const download = await startSaving();
    expect(download.suggestedFilename()).toMatch(/^Zarnivo_\d+\.mp4$/);
    // What arrived so far has gone on to the download: the page keeps far less than it.
    let held = await pageBufferBytes(app);
    for (let i = 0; i < 100 && held >= streamFromBytes / 2; i++) {
      await page.waitForTimeout(100);
      held = await pageBufferBytes(app);
    }
    expect(held).toBeLessThan(streamFromBytes / 2);

    stage.proxy.releaseMedia();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await download.failure()).toBeNull();
    const saved = await readFile(await download.path());
    expect(saved.length).toBe(video.length);
    expect(sha256(saved)).toBe(sha256(video));
    expect(stage.proxy.mediaRequests().filter((hit) => hit.range !== null)).toEqual([]);
    expect(await storedHistory(page)).toHaveLength(1);
  });

  it('a download cancelled on the card leaves the browser’s download failed, not finished', async () => {
    const { page } = app;
    const download = await startSaving();
    await page.getByText('إلغاء', { exact: true }).click();
    await page.getByText('تم إلغاء التحميل', { exact: true }).waitFor({ timeout: 10_000 });
    expect(await download.failure()).not.toBeNull();
    expect(await page.getByText('تم الحفظ في المعرض', { exact: true }).count()).toBe(0);
    expect(await storedHistory(page)).toEqual([]);
  });

  it('a transfer that breaks off for good leaves the browser’s download failed, not finished', async () => {
    const { page } = app;
    const download = await startSaving();
    stage.proxy.refuseRanges = true;
    stage.proxy.dropHeldMedia();
    expect(await download.failure()).not.toBeNull();
    await page.getByText('تحميل الفيديو', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('progress-card').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByText('تم الحفظ في المعرض', { exact: true }).count()).toBe(0);
    expect(await storedHistory(page)).toEqual([]);
    expect(stage.proxy.mediaRequests().some((hit) => hit.range !== null)).toBe(true);
  });
});
