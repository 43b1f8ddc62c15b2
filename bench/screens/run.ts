/**
 * The Library and Statistics in headless chromium, laid out, over histories of 20, 200 and
 * 2,000 records stored as a previous run leaves them: the start until the link field takes
 * typing, the switch to each tab until its content is drawn, the way to the end of the Library
 * (scrolled to its end frame after frame, until the oldest record's tile is in view), and the
 * deletion of that record until its tile is gone. Each is the median of a few fresh visits,
 * timed inside the page. The last line is the headline: the seconds to reach the end of a
 * 200-record list.
 *
 *   npx tsx bench/screens/run.ts [rounds]
 */
import { rm } from 'node:fs/promises';

import type { Browser } from 'playwright-core';

import { findChromium, launchChromium, phoneContext } from '../../e2e/support/browser';
import { stagePreview } from '../../e2e/support/web_export';
import { armPress, median, pressTime, timeFrames } from '../support/page_timing';

const sizes = [20, 200, 2000] as const;
const rounds = Math.max(1, Math.min(20, Number(process.argv[2] ?? 3) || 3));
const platforms = ['tiktok', 'instagram', 'youtube', 'twitter', 'facebook', 'snapchat'];

function history(n: number) {
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  return Array.from({ length: n }, (_, i) => ({
    id: String(now * 1000 - i),
    url: `https://www.example.test/${platforms[i % platforms.length]}/watch?v=${i}`,
    platform: platforms[i % platforms.length],
    isAudio: i % 3 === 0,
    sizeBytes: 1_000_000 + i * 7919,
    savedTo: 'gallery',
    timestamp: now - i * 3_600_000,
  }));
}

/** Page-side helpers: the tiles on show, the Library's scroller, a record's tile. */
const helpers = `
  window.__zv = {
    shown: (el) => el.offsetParent !== null,
    tiles: () => Array.from(document.querySelectorAll('[data-testid="library-tile"]')).filter((t) => t.offsetParent !== null),
    tileOf: (i) => window.__zv.tiles().find((t) => new RegExp('[?]v=' + i + '(?![0-9])').test(t.textContent)) ?? null,
    inView: (el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
    },
    scroller: () => {
      let el = window.__zv.tiles()[0] ?? null;
      while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
      return el;
    },
  };
`;

const takesInput = `() => {
  if (document.getElementById('zv-shell')) return false;
  const field = document.querySelector('input[data-testid="url-input"]');
  if (!field) return false;
  const props = Object.keys(field).find((key) => key.startsWith('__reactProps$'));
  return props !== undefined && typeof field[props].onChange === 'function';
}`;

type Times = { start: number; library: number; stats: number; end: number; remove: number };

async function visit(browser: Browser, url: string, n: number): Promise<Times> {
  const context = await phoneContext(browser);
  const stored = {
    download_history_v1: JSON.stringify(history(n)),
    perm_rationale_shown: 'true',
    theme_mode: 'light',
  };
  await context.addInitScript(`
    if (!sessionStorage.getItem('zv-seeded')) {
      sessionStorage.setItem('zv-seeded', '1');
      const values = ${JSON.stringify(stored)};
      for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
    }
    ${helpers}
  `);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(takesInput, null, { polling: 'raf', timeout: 60_000 });
    const start = (await page.evaluate('performance.now()')) as number;
    // Everything started after the first frame has settled.
    await page.waitForTimeout(500);
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });

    await armPress(page, `() => window.__zv.tiles().some((t) => window.__zv.inView(t))`);
    await tab('التنزيلات').click();
    const library = await pressTime(page);
    await tab('تحميل').click();
    await armPress(
      page,
      `() => Array.from(document.querySelectorAll('[data-testid="stat-value"]')).some((el) => el.offsetParent !== null && el.textContent.replace('\\u200e', '').trim() === '${n}')`,
    );
    await tab('الإحصائيات').click();
    const stats = await pressTime(page);
    await tab('التنزيلات').click();
    await page.waitForTimeout(200);

    const last = n - 1;
    const end = await timeFrames(
      page,
      `() => { const s = window.__zv.scroller(); if (s) s.scrollTop = s.scrollHeight; }`,
      `() => { const t = window.__zv.tileOf(${last}); return t !== null && window.__zv.inView(t); }`,
    );
    await page.waitForTimeout(200);
    await armPress(page, `() => window.__zv.tileOf(${last}) === null`);
    await page
      .getByTestId('library-tile')
      .filter({ hasText: new RegExp(`[?]v=${last}(?![0-9])`) })
      .getByRole('button', { name: 'حذف' })
      .click();
    const remove = await pressTime(page);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    return { start, library, stats, end, remove };
  } finally {
    await context.close();
  }
}

async function main() {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium on PATH (Debian package "chromium")');
  console.log('building the web preview...');
  const stage = await stagePreview('zarnivo-bench-screens-');
  const browser = await launchChromium(chromium);
  try {
    const results = new Map<number, Times>();
    // One visit at each size first, so that none pays for the browser's first start.
    for (const n of sizes) await visit(browser, stage.preview.url, n);
    for (const n of sizes) {
      const visits: Times[] = [];
      for (let r = 0; r < rounds; r += 1) visits.push(await visit(browser, stage.preview.url, n));
      const pick = (key: keyof Times) => median(visits.map((v) => v[key]));
      results.set(n, {
        start: pick('start'),
        library: pick('library'),
        stats: pick('stats'),
        end: pick('end'),
        remove: pick('remove'),
      });
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(9);
    console.log(`median of ${rounds} visits, in the page (ratio to 20 records in brackets)`);
    console.log('records   start         Library       Statistics    end of list   delete one');
    const base = results.get(20)!;
    for (const n of sizes) {
      const t = results.get(n)!;
      const cell = (key: keyof Times) => `${ms(t[key])} x${(t[key] / base[key]).toFixed(1)}`;
      console.log(
        `${String(n).padEnd(8)}${cell('start')} ${cell('library')} ${cell('stats')} ${cell('end')} ${cell('remove')}`,
      );
    }
    const end200 = results.get(200)!.end / 1000;
    console.log(`ratio end-of-list-seconds-at-200-records ${end200.toFixed(3)} (goal <= 0.2)`);
  } finally {
    await browser.close();
    await stage.preview.close();
    await stage.service.close();
    await rm(stage.buildDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
