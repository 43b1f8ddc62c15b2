/*
 * Saves one imitated video from a real browser, first as video and then as audio, and probes each
 * saved file for its streams and length. The setup runs as a chain: the site's entries and the
 * authority's file go into the settings, the settings into the stage, and the stage's addresses
 * into the environment that openApp uses. Both cases share that chain and one browser, but each
 * opens its own context.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { configFromEnv } from '../service/src';
import { probe, startSite, type RunningSite } from '../service/test/rehearsal/harness';
import { mediaKit, type MediaKit } from '../service/test/rehearsal/media';
import { tiktok } from '../service/test/rehearsal/platforms/tiktok';
import { makeAuthority } from '../test/support/certs';
import { openApp } from './support/app_page';
import { launchChromium } from './support/browser';
import { e2eEnvironment, type E2eEnvironment } from './support/environment';
import { stagePreview, type PreviewStage } from './support/web_export';

// The two 120 s waits in a case overlap, since the download is awaited from before the click, so
// they do not add up past this limit.
jest.setTimeout(180_000);

const shared = e2eEnvironment();
/**
 * Hooks of a skipped suite do not run, so they can use shared! without a check.
 */
const suite = shared ? describe : describe.skip;

/**
 * A platform's own extractor, end to end from the browser: the web preview against the service
 * with the ytdlp resolver, which reaches the TikTok imitation under TikTok's names through the
 * test settings, as the Node rehearsals do.
 */
suite('a TikTok link, saved from the browser through the platform extractor', () => {
  let browser: Browser;
  let media: MediaKit;
  let site: RunningSite;
  let stage: PreviewStage;
  let env: E2eEnvironment;
  let work: string;

  beforeAll(async () => {
    media = mediaKit();
    work = await mkdtemp(path.join(tmpdir(), 'zarnivo-e2e-rehearsal-'));
    const authority = makeAuthority('TikTok imitation');
    site = await startSite(tiktok, authority, media);
    const caFile = path.join(work, 'platforms-ca.pem');
    // The settings name the authority by path, so its PEM is on disk before they are used.
    await writeFile(caFile, authority.caPem);
    // the settings as the program reads them from its environment
    const settings = configFromEnv({
      ZARNIVO_SIGNING_KEY: '0'.repeat(48),
      ZARNIVO_APP_KEY: 'A'.repeat(16),
      ZARNIVO_TEST_RESOLVE: site.resolveEntries,
      ZARNIVO_TEST_CA: caFile,
    });
    // The extractor's 90 s limit ends before the 120 s the page is given.
    stage = await stagePreview('zarnivo-e2e-rehearsal-', {
      resolver: 'ytdlp',
      ytdlp: { timeoutMs: 90_000 },
      testResolve: settings.testResolve,
      testCa: settings.testCa,
    });
    env = { ...shared!, previewUrl: stage.preview.url, serviceUrl: stage.service.url };
    browser = await launchChromium(shared!.chromium);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    // A setup that failed part way leaves some of these undefined, and allSettled lets one failed
    // close not stop the others.
    await Promise.allSettled([stage?.preview.close(), stage?.service.close(), site?.close()]);
    if (stage) await rm(stage.buildDir, { recursive: true, force: true });
    media?.close();
    await rm(work, { recursive: true, force: true });
  });

  // The first audio codec also names the saved file, giving saved-aac and saved-mp3, so the cases
  // do not overwrite each other.
  it.each([
    ['تحميل الفيديو', 'تم الحفظ في المعرض', { video: ['h264'], audio: ['aac'] }],
    ['تحميل الصوت (MP3)', 'تم حفظ الصوت بنجاح', { formatName: 'mp3', audio: ['mp3'], cover: true }],
  ])('"%s" saves the file the extractor found', async (button, saved, streams) => {
    // With this value stored, the download is not held up by the sheet that explains permissions
    // on a first start.
    const app = await openApp(browser, env, { stored: { perm_rationale_shown: 'true' } });
    try {
      const { page } = app;
      await page.getByPlaceholder('الصق رابط الفيديو هنا…').fill(tiktok.link);
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByText(button, { exact: true }).click();
      await page.getByText(saved, { exact: true }).waitFor({ timeout: 120_000 });
      const file = path.join(work, `saved-${streams.audio[0]}`);
      await (await download).saveAs(file);
      const found = await probe(file);
      expect(found).toMatchObject(streams);
      expect(Math.abs(found.durationSeconds - tiktok.expected.durationSeconds)).toBeLessThan(0.5);
    } finally {
      // Closing is a check too: it throws if the page raised an uncaught error.
      await app.close();
    }
  });
});
