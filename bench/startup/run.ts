/**
 * Start-up benchmark of the production web build, beside an empty Expo app built with the same
 * SDK in the same run: the bundle's gzipped size, the time from navigation to the first frame
 * of the shell (which the build pre-renders into its page), and the time until the app itself
 * has drawn its shell and taken over from that copy, each printed with the ratio to the empty
 * app's first frame, in headless chromium.
 *
 *   npx tsx bench/startup/run.ts [runs]
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { BrowserContext } from 'playwright-core';

import { findChromium, launchPhoneProfile } from '../../e2e/support/browser';
import { serveFolder } from '../../e2e/support/static_server';
import { buildWeb, webExportEnv } from '../../scripts/build_web';
import { startService } from '../../service/src';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..', '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const runs = Math.max(1, Math.min(50, Number(process.argv[2] ?? 7) || 7));

/** The empty app is exported with the settings of the app's own build. */
async function exportWeb(project: string, out: string, env: Record<string, string>) {
  await run(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', out], {
    cwd: project,
    env: { ...process.env, ...webExportEnv, ...env },
    timeout: 300_000,
    maxBuffer: 32 * 1024 * 1024,
  });
}

/** The empty app: one screen with one text, same SDK and node_modules. */
async function makeEmptyApp(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'empty', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro' } } }),
  );
  await writeFile(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      '  return <View style={{ flex: 1 }}><Text testID="ready">Hello</Text></View>;',
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  await writeFile(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
}

async function gzippedScripts(dist: string): Promise<number> {
  const dir = path.join(dist, '_expo', 'static');
  let total = 0;
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.(js|css)$/.test(entry.name)) total += gzipSync(await readFile(full)).length;
    }
  };
  await walk(dir);
  return total;
}

/**
 * Reports on the console, for each named mark, the milliseconds from navigation start to the
 * frame that first shows its predicate (the source of a function evaluated in the page)
 * holding. The predicates are evaluated from the start of parsing on, after each change of
 * the document and each font load, and after each animation-frame callback of the page: a
 * change made there is painted by that very frame, not by the next one.
 */
const marksScript = (marks: Record<string, string>) => `
  (() => {
    const pending = new Map(Object.entries({ ${Object.entries(marks)
      .map(([name, ready]) => `${JSON.stringify(name)}: ${ready}`)
      .join(', ')} }));
    const report = (name) => console.log('mark ' + name + ' ' + performance.now());
    const frame = window.requestAnimationFrame.bind(window);
    const check = (inFrame) => {
      for (const [name, ready] of pending) {
        if (!ready()) continue;
        pending.delete(name);
        if (inFrame) report(name);
        else frame(() => report(name));
      }
      if (pending.size === 0) observer.disconnect();
    };
    window.requestAnimationFrame = (callback) =>
      frame((time) => {
        try {
          callback(time);
        } finally {
          if (pending.size > 0) check(true);
        }
      });
    const observer = new MutationObserver(() => check(false));
    observer.observe(document, { childList: true, subtree: true });
    document.fonts.addEventListener('loadingdone', () => check(false));
  })();
`;

/**
 * The shell is drawn when the bottom bar shows its four destinations with their icons (an
 * icon glyph is a private-use character and needs the icon font: the page must have loaded
 * it) and the Home tab shows its link field. The page may draw it before the app runs, from a
 * pre-rendered copy (scripts/prerender_shell.ts).
 */
const shellDrawn = `() => {
  const bar = document.querySelector('[role="tablist"]');
  if (!bar || !document.querySelector('input')) return false;
  const glyphs = bar.textContent.match(/[\\uE000-\\uF8FF]/g);
  if (glyphs === null || glyphs.length < 4) return false;
  return Array.from(document.fonts).some((f) => /material/i.test(f.family) && f.status === 'loaded');
}`;

/** The app's own shell is drawn and the pre-rendered copy is gone: the app takes input. */
const appRunning = `() => (${shellDrawn})() && !document.getElementById('zv-shell') &&
  document.querySelector('[data-testid="url-input"]') !== null`;

const emptyDrawn = `() => document.querySelector('[data-testid="ready"]') !== null`;

type Target = { url: string; marks: Record<string, string> };

/**
 * Median times of each target's marks, the targets' visits alternating in one browser so
 * that a slow moment of the machine falls on all of them alike. Each target has its own
 * profile, as a returning user's browser, kept on disk: its first two visits fill the HTTP
 * cache and V8's code cache and are not counted.
 */
async function markTimes(chromium: string, work: string, targets: readonly Target[]) {
  const contexts: BrowserContext[] = [];
  try {
    for (const [t, target] of targets.entries()) {
      const context = await launchPhoneProfile(chromium, path.join(work, `profile-${t}`));
      contexts.push(context);
      await context.addInitScript(marksScript(target.marks));
    }
    const times = targets.map((target) =>
      Object.fromEntries(Object.keys(target.marks).map((name) => [name, [] as number[]])),
    );
    for (let i = 0; i < runs + 2; i += 1) {
      for (const [t, target] of targets.entries()) {
        const page = await contexts[t]!.newPage();
        // The page reports the times on its console: polling it from here would run the
        // driver's own scripts in the page while it starts.
        const seen = new Map<string, number>();
        const all = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${target.url}: no marks`)), 60_000);
          page.on('console', (message) => {
            const [word, name, ms] = message.text().split(' ');
            if (word !== 'mark' || name === undefined) return;
            seen.set(name, Number(ms));
            if (seen.size === Object.keys(target.marks).length) {
              clearTimeout(timer);
              resolve();
            }
          });
        });
        await page.goto(target.url, { waitUntil: 'commit' });
        await all;
        if (i > 1) for (const [name, ms] of seen) times[t]![name]!.push(ms);
        await page.close();
      }
    }
    const median = (list: number[]) => {
      list.sort((a, b) => a - b);
      return list[Math.floor(list.length / 2)] ?? NaN;
    };
    return times.map((marks) =>
      Object.fromEntries(Object.entries(marks).map(([name, list]) => [name, median(list)])),
    );
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

async function main() {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium on PATH (Debian package "chromium")');
  const work = await mkdtemp(path.join(tmpdir(), 'zarnivo-bench-startup-'));
  const keys = {
    signingKey: randomBytes(24).toString('hex'),
    appKey: randomBytes(8).toString('hex'),
  };
  const service = await startService({ ...keys, port: 0, log: null, accessLog: false });
  try {
    console.log('building the app and the empty app (production web bundles)...');
    const emptyDir = path.join(work, 'empty');
    await makeEmptyApp(emptyDir);
    // The app as its production web build makes it, the shell pre-rendered into the page.
    await buildWeb({
      output: path.join(work, 'app-dist'),
      chromium,
      env: {
        ZARNIVO_SERVICE_HOST: service.url,
        ZARNIVO_SIGNING_KEY: keys.signingKey,
        ZARNIVO_APP_KEY: keys.appKey,
      },
    });
    await exportWeb(emptyDir, path.join(work, 'empty-dist'), {});

    const appSize = await gzippedScripts(path.join(work, 'app-dist'));
    const emptySize = await gzippedScripts(path.join(work, 'empty-dist'));

    const app = await serveFolder(path.join(work, 'app-dist'));
    const empty = await serveFolder(path.join(work, 'empty-dist'));
    try {
      const [appMarks, emptyMarks] = await markTimes(chromium, work, [
        { url: app.url, marks: { drawn: shellDrawn, running: appRunning } },
        { url: empty.url, marks: { drawn: emptyDrawn } },
      ]);
      const emptyMs = emptyMarks?.drawn ?? NaN;
      const appMs = appMarks?.drawn ?? NaN;
      const runningMs = appMarks?.running ?? NaN;
      const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
      console.log(
        `bundle, gzipped:      app ${kib(appSize)}   empty ${kib(emptySize)}   ratio ${(appSize / emptySize).toFixed(2)}`,
      );
      console.log(
        `first frame (median of ${runs}): app ${appMs.toFixed(0)} ms   empty ${emptyMs.toFixed(0)} ms   ratio ${(appMs / emptyMs).toFixed(2)} (target at most 1.50)`,
      );
      console.log(
        `app running (median of ${runs}): app ${runningMs.toFixed(0)} ms   empty ${emptyMs.toFixed(0)} ms   ratio ${(runningMs / emptyMs).toFixed(2)} (its own shell drawn, the pre-rendered copy gone)`,
      );
    } finally {
      await Promise.all([app.close(), empty.close()]);
    }
  } finally {
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
