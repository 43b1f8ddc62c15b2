/**
 * The Home screen during a real download, in headless chromium: the web preview saves a large
 * video (256 MiB by default) from the reference service while its progress card runs, and in
 * the same page a bare reader loop (fetch, then read the body chunk by chunk, nothing else)
 * reads the same media address. Each round times both by the browser's own resource timing
 * (from the request to the last byte of the body) and takes their ratio, bare time over the
 * app's: 1 would be a screen that costs the download nothing. The app's file streams into the
 * browser's download as it arrives, so its time includes the browser writing the file to disk,
 * which the bare reader does not do; a third loop therefore hands the same body, as fetch gives
 * it, straight to the page's download worker, which writes it into a browser download with no
 * app code in between. The last line is the headline: the median of the rounds' ratios of that
 * bare stream's time over the app's. Each round also reports the memory the app's download
 * took: the peak resident size of chromium's renderer processes (the page's, and its download
 * worker's) and of the browser process while it ran, read from /proc, and the page's peak
 * JavaScript heap and ArrayBuffer bytes, sampled through the DevTools protocol.
 *
 *   npx tsx bench/home/run.ts [MiB] [rounds]      (or ZV_BENCH_MIB, ZV_BENCH_ROUNDS)
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { findChromium, launchChromium, phoneContext } from '../../e2e/support/browser';
import { stagePreview } from '../../e2e/support/web_export';
import { catalogMedia } from '../../service/src';
import { median } from '../support/page_timing';

const mib = Math.max(
  16,
  Math.min(4096, Number(process.argv[2] ?? process.env.ZV_BENCH_MIB ?? 256) || 256),
);
const rounds = Math.max(
  1,
  Math.min(10, Number(process.argv[3] ?? process.env.ZV_BENCH_ROUNDS ?? 5) || 5),
);
const toMib = (bytes: number) => bytes / (1024 * 1024);
const link = 'https://www.tiktok.com/@zarnivo/video/7301234567890';

/** The demo video's bytes first (a real MP4 start), then random bytes up to `bytes`. */
async function writeLargeVideo(file: string, bytes: number): Promise<void> {
  const head = await readFile(catalogMedia.video);
  const handle = await open(file, 'w');
  try {
    await handle.write(head);
    const block = randomBytes(1024 * 1024);
    for (let written = head.length; written < bytes; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/** The milliseconds from the first media request to the last media byte, by resource timing. */
async function mediaSpan(page: Page, since: number): Promise<{ ms: number; requests: number }> {
  return page.evaluate((from) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/media/') && entry.startTime >= from);
    const start = Math.min(...entries.map((entry) => entry.startTime));
    const end = Math.max(
      ...entries.map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    );
    return { ms: end - start, requests: entries.length };
  }, since);
}

type Memory = {
  /** The renderers' highest peak, and its growth over their resident size when the download began. */
  renderer: number;
  rendererGrowth: number;
  browser: number;
  heap: number;
  buffers: number;
};
type Round = { app: number; bare: number; stream: number; requests: number; memory: Memory };

/** A process's resident size now and its peak, in bytes, from /proc; null once it is gone. */
async function residentBytes(pid: number): Promise<{ now: number; peak: number } | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { now: field('VmRSS'), peak: field('VmHWM') };
  } catch {
    return null;
  }
}

/**
 * Samples the memory of chromium's processes and of the page until `stop` is called: the
 * renderers' peaks are their own high-water marks (which include the page's start); the
 * browser process's is the highest resident size seen while sampling, its own mark being
 * from before the round.
 */
function sampleMemory(browserCdp: CDPSession, pageCdp: CDPSession): { stop(): Promise<Memory> } {
  const peak: Memory = { renderer: 0, rendererGrowth: 0, browser: 0, heap: 0, buffers: 0 };
  const atStart = new Map<number, number>();
  let running = true;
  const loop = (async () => {
    while (running) {
      const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      for (const process of info.processInfo) {
        const resident = await residentBytes(process.id);
        if (!resident) continue;
        if (process.type === 'renderer') {
          if (!atStart.has(process.id)) atStart.set(process.id, resident.now);
          peak.renderer = Math.max(peak.renderer, resident.peak);
          peak.rendererGrowth = Math.max(
            peak.rendererGrowth,
            resident.peak - (atStart.get(process.id) ?? 0),
          );
        }
        if (process.type === 'browser') peak.browser = Math.max(peak.browser, resident.now);
      }
      const metrics = (await pageCdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const heap = metrics.metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      peak.heap = Math.max(peak.heap, heap);
      const usage = (await pageCdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number };
      peak.buffers = Math.max(peak.buffers, usage.backingStorageSize ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

async function round(browser: Browser, previewUrl: string, bytes: number): Promise<Round> {
  const context = await phoneContext(browser);
  await context.addInitScript(`
    localStorage.setItem('perm_rationale_shown', 'true');
    localStorage.setItem('theme_mode', 'light');
  `);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(previewUrl);
    await page.waitForFunction(() => document.getElementById('zv-shell') === null);
    const field = page.getByPlaceholder('الصق رابط الفيديو هنا…');
    await field.fill(link);
    await page.getByText('تم التعرّف على تيك توك').waitFor();
    const media = page.waitForRequest((request) => request.url().includes('/media/'), {
      timeout: 60_000,
    });
    const saved = page.waitForEvent('download', { timeout: 1_800_000 });
    const browserCdp = await browser.newBrowserCDPSession();
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('Performance.enable');
    const sampling = sampleMemory(browserCdp, pageCdp);
    const since = (await page.evaluate('performance.now()')) as number;
    await page.getByText('تحميل الفيديو', { exact: true }).click();
    const address = (await media).url();
    await page.getByText('تم الحفظ في المعرض', { exact: true }).waitFor({ timeout: 1_800_000 });
    const file = await (await saved).path();
    const memory = await sampling.stop();
    await browserCdp.detach();
    const { size } = await stat(file);
    if (size !== bytes) throw new Error(`the app saved ${size} bytes of ${bytes}`);
    const app = await mediaSpan(page, since);
    await page.getByText('تم', { exact: true }).click();
    await page.waitForTimeout(500);

    const before = (await page.evaluate('performance.now()')) as number;
    const read = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const reader = response.body!.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
      }
      return received;
    }, address);
    if (read !== bytes) throw new Error(`the reader loop read ${read} bytes of ${bytes}`);
    const bare = await mediaSpan(page, before);

    // the same body streamed into a browser download by the page's own download worker, with no
    // app code in between: what a download written to disk as it arrives costs by itself
    const streamed = page.waitForEvent('download', { timeout: 1_800_000 });
    const beforeStream = (await page.evaluate('performance.now()')) as number;
    await page.evaluate(async (url) => {
      const registration = await navigator.serviceWorker.getRegistration('/downloads/');
      const worker = registration?.active;
      if (!worker) throw new Error('the page has no download worker');
      const response = await fetch(url);
      const channel = new MessageChannel();
      const id = `bench-${Date.now()}`;
      const ready = new Promise<void>((resolve) => {
        channel.port1.onmessage = (event: MessageEvent<{ kind: string }>) => {
          if (event.data.kind === 'ready') resolve();
        };
      });
      const body = response.body!;
      worker.postMessage(
        { kind: 'offer', id, name: 'bench.mp4', type: 'video/mp4', stream: body },
        [channel.port2, body as unknown as Transferable],
      );
      await ready;
      const frame = document.createElement('iframe');
      frame.hidden = true;
      frame.src = `/downloads/${id}/bench.mp4`;
      document.body.appendChild(frame);
    }, address);
    const streamedFile = await (await streamed).path();
    if ((await stat(streamedFile)).size !== bytes)
      throw new Error('the bare download stream saved a different size');
    const stream = await mediaSpan(page, beforeStream);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { app: app.ms, bare: bare.ms, stream: stream.ms, requests: app.requests, memory };
  } finally {
    await context.close();
  }
}

async function main() {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium on PATH (Debian package "chromium")');
  const work = await mkdtemp(path.join(tmpdir(), 'zarnivo-bench-home-'));
  const bytes = mib * 1024 * 1024;
  const video = path.join(work, 'zarnivo-bench.mp4');
  await writeLargeVideo(video, bytes);
  console.log(`building the web preview; the catalog's video is ${mib} MiB...`);
  const stage = await stagePreview('zarnivo-bench-home-', {
    catalog: { files: { video: [video], audio: [catalogMedia.audio] } },
  });
  const browser = await launchChromium(chromium);
  try {
    const ratios: number[] = [];
    const streamRatios: number[] = [];
    const renderers: number[] = [];
    const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
    for (let r = 0; r < rounds; r += 1) {
      const result = await round(browser, stage.preview.url, bytes);
      ratios.push(result.bare / result.app);
      streamRatios.push(result.stream / result.app);
      renderers.push(result.memory.rendererGrowth);
      const { memory } = result;
      console.log(
        `round ${r + 1}: app ${result.app.toFixed(0)} ms (${rate(result.app)}, ${result.requests} request${result.requests === 1 ? '' : 's'})   bare reader ${result.bare.toFixed(0)} ms (${rate(result.bare)}, ratio ${(result.bare / result.app).toFixed(2)})   bare stream into a download ${result.stream.toFixed(0)} ms (${rate(result.stream)}, ratio ${(result.stream / result.app).toFixed(2)})`,
      );
      console.log(
        `  memory: renderer peak RSS ${toMib(memory.renderer).toFixed(0)} MiB (+${toMib(memory.rendererGrowth).toFixed(0)} MiB during the download), browser process peak RSS ${toMib(memory.browser).toFixed(0)} MiB, page JS heap peak ${toMib(memory.heap).toFixed(0)} MiB, page ArrayBuffers peak ${toMib(memory.buffers).toFixed(0)} MiB`,
      );
    }
    console.log(
      `renderer growth during the download over the file's size ${(median(renderers) / bytes).toFixed(2)} (median; a page holding the file would be near 1 or above)`,
    );
    console.log(
      `for scale: home-screen-download-vs-bare-reader ${median(ratios).toFixed(2)} (a reader that writes nothing)`,
    );
    console.log(
      `ratio home-screen-download-vs-bare-stream-into-a-download ${median(streamRatios).toFixed(2)} (goal >= 0.8)`,
    );
  } finally {
    await browser.close();
    await stage.preview.close();
    await stage.service.close();
    await rm(stage.buildDir, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
