/**
 * Start-up benchmark of the web preview, beside an empty Expo app built with the same SDK in
 * the same run: the production bundle's gzipped size and the time from navigation to the first
 * frame of the shell in headless chromium, each printed with the ratio app / empty app.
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
import { webExportEnv } from '../../e2e/support/web_export';
import { startService } from '../../service/src';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..', '..');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const runs = Math.max(1, Math.min(50, Number(process.argv[2] ?? 7) || 7));

/** Both apps are exported with the settings of the app's own exports. */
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
 * Milliseconds from navigation start to the frame after `ready()` first holds, `ready` being
 * the source of a function evaluated in the page after each change of the document.
 */
const firstFrameScript = (ready: string) => `
  (() => {
    const ready = ${ready};
    const seen = () => {
      if (!ready()) return false;
      requestAnimationFrame(() => console.log('first-frame ' + performance.now()));
      return true;
    };
    const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => {
      if (!seen()) observer.observe(document.documentElement, { childList: true, subtree: true });
    });
  })();
`;

/**
 * The shell is drawn when the bottom bar shows its four destinations with their icons (an
 * icon glyph is a private-use character, written only once its font has loaded) and the
 * Home tab shows its link field.
 */
const shellDrawn = `() => {
  const bar = document.querySelector('[role="tablist"]');
  if (!bar || !document.querySelector('[data-testid="url-input"]')) return false;
  const glyphs = bar.textContent.match(/[\\uE000-\\uF8FF]/g);
  return glyphs !== null && glyphs.length >= 4;
}`;

const emptyDrawn = `() => document.querySelector('[data-testid="ready"]') !== null`;

type Target = { url: string; ready: string };

/**
 * Median first-frame times of the targets, whose visits alternate in one browser so that a
 * slow moment of the machine falls on all of them alike. Each target has its own profile, as
 * a returning user's browser, kept on disk: its first two visits fill the HTTP cache and V8's
 * code cache and are not counted.
 */
async function timesToFirstFrame(chromium: string, work: string, targets: readonly Target[]) {
  const contexts: BrowserContext[] = [];
  try {
    for (const [t, target] of targets.entries()) {
      const context = await launchPhoneProfile(chromium, path.join(work, `profile-${t}`));
      contexts.push(context);
      await context.addInitScript(firstFrameScript(target.ready));
    }
    const times: number[][] = targets.map(() => []);
    for (let i = 0; i < runs + 2; i += 1) {
      for (const [t, target] of targets.entries()) {
        const page = await contexts[t]!.newPage();
        // The page reports the time on its console: polling it from here would run the
        // driver's own scripts in the page while it starts.
        const reported = page.waitForEvent('console', {
          predicate: (message) => message.text().startsWith('first-frame '),
          timeout: 60_000,
        });
        await page.goto(target.url, { waitUntil: 'commit' });
        const ms = Number((await reported).text().slice('first-frame '.length));
        if (i > 1) times[t]!.push(ms);
        await page.close();
      }
    }
    return times.map((list) => {
      list.sort((a, b) => a - b);
      return list[Math.floor(list.length / 2)] ?? NaN;
    });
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
    await exportWeb(root, path.join(work, 'app-dist'), {
      ZARNIVO_SERVICE_HOST: service.url,
      ZARNIVO_SIGNING_KEY: keys.signingKey,
      ZARNIVO_APP_KEY: keys.appKey,
    });
    await exportWeb(emptyDir, path.join(work, 'empty-dist'), {});

    const appSize = await gzippedScripts(path.join(work, 'app-dist'));
    const emptySize = await gzippedScripts(path.join(work, 'empty-dist'));

    const app = await serveFolder(path.join(work, 'app-dist'));
    const empty = await serveFolder(path.join(work, 'empty-dist'));
    try {
      const [appMs = NaN, emptyMs = NaN] = await timesToFirstFrame(chromium, work, [
        { url: app.url, ready: shellDrawn },
        { url: empty.url, ready: emptyDrawn },
      ]);
      const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
      console.log(
        `bundle, gzipped:      app ${kib(appSize)}   empty ${kib(emptySize)}   ratio ${(appSize / emptySize).toFixed(2)}`,
      );
      console.log(
        `first frame (median of ${runs}): app ${appMs.toFixed(0)} ms   empty ${emptyMs.toFixed(0)} ms   ratio ${(appMs / emptyMs).toFixed(2)} (target at most 1.50)`,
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
