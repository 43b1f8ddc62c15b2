/**
 * Start-up benchmark of the production web build, beside an empty Expo app built with the same
 * SDK in the same run and served the same way (gzipped, as a web host sends it), in headless
 * chromium:
 *
 * - cold: a browser with nothing cached, one fresh context per visit; every byte transferred
 *   (page, scripts, fonts, anything else) is counted from the browser's network events, those
 *   of the requests made until the page is ready (the app taking input, the empty app drawn)
 *   and those fetched after (the code of the tabs not on show) shown apart, and all of them
 *   in the cold-bytes ratio;
 * - warm: a returning user's profile kept on disk (HTTP cache and V8's code cache).
 *
 * For the app it times the first frame of the shell (the page pre-renders a copy of it) and the
 * moment it takes input: its own shell drawn, the copy gone, and the link field accepting
 * typing; for the empty app, the moment its one text is drawn. For scale beside them, a third
 * Expo app draws the app's first frame as plain react-native-web views and texts, with the same
 * layout and colours and no app code, fonts or component library (read off the app's page). The
 * last line is the headline: the warm time until the app takes input, against the empty app
 * drawn.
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

import type { BrowserContext, Page } from 'playwright-core';

import {
  findChromium,
  launchChromium,
  launchPhoneProfile,
  phoneContext,
} from '../../e2e/support/browser';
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

/** The empty app's one screen: one text. */
const emptyScreen = [
  "import { registerRootComponent } from 'expo';",
  "import { Text, View } from 'react-native';",
  'function App() {',
  '  return <View style={{ flex: 1 }}><Text testID="ready">Hello</Text></View>;',
  '}',
  'registerRootComponent(App);',
  '',
].join('\n');

/** An app of one screen (by default the empty app's), same SDK and node_modules. */
async function makeEmptyApp(dir: string, screen = emptyScreen): Promise<void> {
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
  await writeFile(path.join(dir, 'index.js'), screen);
  await writeFile(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
}

/** An element of a page: its tag, its own text, its children and a few of its computed styles. */
type PageElement = {
  tag: string;
  text?: string;
  children: PageElement[];
  style: Record<string, string>;
};

/** The style properties read off the page for the plain copy of the first frame. */
const copiedStyles = [
  'display',
  'flexDirection',
  'alignItems',
  'justifyContent',
  'flexGrow',
  'position',
  'overflow',
  'backgroundColor',
  'borderColor',
  'color',
  'fontSize',
  'fontWeight',
  'lineHeight',
  'width',
  'height',
];
const lengths = [
  'paddingTop',
  'paddingBottom',
  'paddingLeft',
  'paddingRight',
  'marginTop',
  'marginBottom',
  'marginLeft',
  'marginRight',
  'borderRadius',
  'borderTopWidth',
  'borderWidth',
  'gap',
];

/** Reads the element tree under #root, with its computed styles (evaluated in the page). */
const readTree = `(() => {
  const names = ${JSON.stringify([...copiedStyles, ...lengths])};
  const walk = (el) => {
    const computed = getComputedStyle(el);
    const style = {};
    for (const name of names) style[name] = computed[name];
    const text = Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
    return { tag: el.tagName.toLowerCase(), text: text || undefined, children: Array.from(el.children).map(walk), style };
  };
  return walk(document.getElementById('root').firstElementChild);
})()`;

/**
 * Opens the app in a fresh browser and resolves once it reports taking input; `prepare` sets
 * its context up first. The browser is closed once `read` has finished with the page.
 */
async function whenTakingInput<T>(
  chromium: string,
  target: Target,
  read: (page: Page) => Promise<T>,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<T> {
  const browser = await launchChromium(chromium);
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(marksScript(target.marks));
    await prepare?.(context);
    const page = await context.newPage();
    const ready = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('mark input '),
      timeout: 60_000,
    });
    await page.goto(target.url);
    await ready;
    return await read(page);
  } finally {
    await browser.close();
  }
}

/**
 * The app's first frame as it takes input, read with the later script (the other tabs) held
 * back, so that only what the first frame draws is in the page.
 */
const firstFrame = (chromium: string, target: Target) =>
  whenTakingInput(
    chromium,
    target,
    async (page) => (await page.evaluate(readTree)) as PageElement,
    (context) => context.route(/later_parts-[^/]*\.js$/, (route) => route.abort()),
  );

const count = (element: PageElement): number =>
  1 + element.children.reduce((n, child) => n + count(child), 0);

/**
 * The source of an app that draws `tree` with react-native-web's View, Text and TextInput: each
 * element's layout, spacing, colours and type size in a style of its own, made with
 * StyleSheet.create as the app makes its styles.
 */
function plainCopy(tree: PageElement): string {
  const styles: Record<string, unknown>[] = [];
  const px = (value: string | undefined) => {
    const match = /^(-?[\d.]+)px$/.exec(value ?? '');
    return match ? Number(match[1]) : 0;
  };
  const add = (style: Record<string, unknown>) => `s.s${styles.push(style) - 1}`;
  const boxStyle = (e: PageElement, leaf: boolean) => {
    const c = e.style;
    const out: Record<string, unknown> = {};
    if (c.display === 'none') out.display = 'none';
    if (c.flexDirection?.startsWith('row')) out.flexDirection = c.flexDirection;
    for (const name of ['alignItems', 'justifyContent']) {
      if (['center', 'flex-end', 'space-between', 'space-around'].includes(c[name] ?? '')) {
        out[name] = c[name];
      }
    }
    for (const name of lengths) if (px(c[name]) !== 0) out[name] = px(c[name]);
    if (c.flexGrow !== '0') out.flexGrow = Number(c.flexGrow);
    if (c.position === 'absolute') out.position = 'absolute';
    if (c.overflow === 'hidden') out.overflow = 'hidden';
    if (c.backgroundColor !== 'rgba(0, 0, 0, 0)') out.backgroundColor = c.backgroundColor;
    if (out.borderWidth !== undefined || out.borderTopWidth !== undefined) {
      out.borderColor = c.borderColor;
    }
    if (leaf)
      for (const name of ['width', 'height']) if (px(c[name]) !== 0) out[name] = px(c[name]);
    return out;
  };
  const textStyle = (e: PageElement) => {
    const c = e.style;
    const out: Record<string, unknown> = { color: c.color, fontSize: px(c.fontSize) };
    if (c.fontWeight !== '400') out.fontWeight = c.fontWeight;
    if (px(c.lineHeight) !== 0) out.lineHeight = px(c.lineHeight);
    return out;
  };
  const element = (e: PageElement): string => {
    if (e.tag === 'input') return `<TextInput style={${add(boxStyle(e, true))}} />`;
    const inside = [
      ...(e.text === undefined
        ? []
        : [`<Text style={${add(textStyle(e))}}>{${JSON.stringify(e.text)}}</Text>`]),
      ...e.children.map(element),
    ];
    const style = add(boxStyle(e, inside.length === 0));
    return inside.length === 0
      ? `<View style={${style}} />`
      : `<View style={${style}}>${inside.join('\n')}</View>`;
  };
  const body = element(tree);
  return [
    "import { registerRootComponent } from 'expo';",
    "import { StyleSheet, Text, TextInput, View } from 'react-native';",
    `const s = StyleSheet.create(${JSON.stringify(Object.fromEntries(styles.map((style, i) => [`s${i}`, style])))});`,
    'function App() {',
    `  return <View style={{ flex: 1 }}>${body}<Text testID="ready">.</Text></View>;`,
    '}',
    'registerRootComponent(App);',
    '',
  ].join('\n');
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

const emptyDrawn = `() => document.querySelector('[data-testid="ready"]') !== null`;

/**
 * The link field accepts typing: it is the app's own element (React has attached its change
 * handler) and it is neither read-only nor disabled.
 */
const takesInput = `() => (${shellDrawn})() && !document.getElementById('zv-shell') && (() => {
  const field = document.querySelector('input[data-testid="url-input"]');
  if (!field || field.readOnly || field.disabled) return false;
  const props = Object.keys(field).find((key) => key.startsWith('__reactProps$'));
  return props !== undefined && typeof field[props].onChange === 'function';
})()`;

/**
 * A page to visit, the marks it reports, and the mark until which its bytes are counted: the
 * one at which it is ready for its user (taking input, or for the empty app, drawn).
 */
type Target = { url: string; marks: Record<string, string>; ready: string };
/**
 * The times of a visit's marks; the bytes of the requests the page made before its ready mark,
 * by kind; and those of the requests it made after that mark.
 */
type Visit = {
  marks: Record<string, number>;
  bytes: Record<string, number>;
  later: number;
  /** Every byte of the visit: until ready and after. */
  all: number;
};

/** The kind of a response, by the resource type the browser gives it. */
function kindOf(type: string): string {
  if (type === 'Document') return 'page';
  if (type === 'Script') return 'scripts';
  if (type === 'Font') return 'fonts';
  return 'other';
}

/**
 * One visit of `url` in `context`: the times of its marks, and the bytes it transferred, counted
 * until every request the page made has finished and none has started for a while after the
 * last mark. A request counts towards the start when the page made it before reporting its
 * ready mark, whenever its last byte arrives; those made after (code the app fetches once it
 * takes input) are summed apart. The page's requests and its console reach this session in the
 * order the page made them.
 */
async function visit(context: BrowserContext, target: Target): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const kinds = new Map<string, string>();
    const open = new Set<string>();
    const afterReady = new Set<string>();
    const bytes: Record<string, number> = { page: 0, scripts: 0, fonts: 0, other: 0 };
    let later = 0;
    let ready = false;
    let lastActivity = Date.now();
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const [word, name] = String(event.args[0]?.value ?? '').split(' ');
      if (word === 'mark' && name === target.ready) ready = true;
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      // A redirect comes as a second event for the same request: it keeps its first side.
      if (ready && !open.has(event.requestId)) afterReady.add(event.requestId);
      open.add(event.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (event) => {
      kinds.set(event.requestId, kindOf(event.type ?? ''));
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (afterReady.has(event.requestId)) later += event.encodedDataLength;
      else {
        const kind = kinds.get(event.requestId) ?? 'other';
        bytes[kind] = (bytes[kind] ?? 0) + event.encodedDataLength;
      }
      open.delete(event.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (event) => {
      open.delete(event.requestId);
      lastActivity = Date.now();
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Network.enable');
    // The page reports the times on its console: polling it from here would run the driver's
    // own scripts in the page while it starts.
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
    const quietMs = 500;
    for (let waited = 0; waited < 10_000; waited += 50) {
      if (open.size === 0 && Date.now() - lastActivity >= quietMs) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const until = Object.values(bytes).reduce((a, b) => a + b, 0);
    return { marks: Object.fromEntries(seen), bytes, later, all: until + later };
  } finally {
    await page.close();
  }
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Medians of each target's visits, mark by mark and kind by kind. */
function medians(visits: Visit[]): Visit {
  const pick = (get: (v: Visit) => Record<string, number>) =>
    Object.fromEntries(
      Object.keys(get(visits[0]!)).map((name) => [name, median(visits.map((v) => get(v)[name]!))]),
    );
  return {
    marks: pick((v) => v.marks),
    bytes: pick((v) => v.bytes),
    later: median(visits.map((v) => v.later)),
    all: median(visits.map((v) => v.all)),
  };
}

/**
 * The targets with their indexes, in their order in even rounds and the other way round in odd
 * ones: whatever a visit leaves the machine doing (a browser writing its caches, collecting
 * garbage) falls on the visit after it, so each target follows each other one equally often.
 */
function inTurn<T>(targets: readonly T[], round: number): [number, T][] {
  const all = [...targets.entries()];
  return round % 2 === 0 ? all : all.reverse();
}

/**
 * Warm visits: each target has its own profile, as a returning user's browser, kept on disk;
 * its first two visits fill the HTTP cache and V8's code cache and are not counted. The
 * targets' visits alternate (inTurn), so that a slow moment of the machine falls on all of
 * them alike.
 */
async function warmVisits(chromium: string, work: string, targets: readonly Target[]) {
  const contexts: BrowserContext[] = [];
  try {
    for (const [t, target] of targets.entries()) {
      const context = await launchPhoneProfile(chromium, path.join(work, `profile-${t}`));
      contexts.push(context);
      await context.addInitScript(marksScript(target.marks));
    }
    const visits = targets.map(() => [] as Visit[]);
    for (let i = 0; i < runs + 2; i += 1) {
      for (const [t, target] of inTurn(targets, i)) {
        const result = await visit(contexts[t]!, target);
        if (i > 1) visits[t]!.push(result);
      }
    }
    return visits.map(medians);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

/** Cold visits: a context of its own for each, with an empty cache, alternating as above. */
async function coldVisits(chromium: string, targets: readonly Target[]) {
  const browser = await launchChromium(chromium);
  try {
    const visits = targets.map(() => [] as Visit[]);
    for (let i = 0; i < runs; i += 1) {
      for (const [t, target] of inTurn(targets, i)) {
        const context = await phoneContext(browser);
        try {
          await context.addInitScript(marksScript(target.marks));
          visits[t]!.push(await visit(context, target));
        } finally {
          await context.close();
        }
      }
    }
    return visits.map(medians);
  } finally {
    await browser.close();
  }
}

/** Types a link into the app's field once it reports taking input, and reads it back. */
const checkTyping = (chromium: string, target: Target) =>
  whenTakingInput(chromium, target, async (page) => {
    const link = 'https://www.tiktok.com/@zarnivo/video/1';
    await page.locator('input[data-testid="url-input"]').pressSequentially(link);
    const value = await page.locator('input[data-testid="url-input"]').inputValue();
    if (value !== link) throw new Error(`the link field took "${value}" for "${link}"`);
  });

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
    console.log(
      'building the app, the empty app and a plain copy of the first frame (production web bundles)...',
    );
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

    const app = await serveFolder(path.join(work, 'app-dist'), 0, { gzip: true });
    const empty = await serveFolder(path.join(work, 'empty-dist'), 0, { gzip: true });
    let plain: Awaited<ReturnType<typeof serveFolder>> | undefined;
    try {
      const appTarget: Target = {
        url: app.url,
        marks: { drawn: shellDrawn, input: takesInput },
        ready: 'input',
      };
      await checkTyping(chromium, appTarget);
      const frame = await firstFrame(chromium, appTarget);
      const plainDir = path.join(work, 'plain');
      await makeEmptyApp(plainDir, plainCopy(frame));
      await exportWeb(plainDir, path.join(work, 'plain-dist'), {});
      plain = await serveFolder(path.join(work, 'plain-dist'), 0, { gzip: true });
      const targets: Target[] = [
        appTarget,
        { url: empty.url, marks: { drawn: emptyDrawn }, ready: 'drawn' },
        { url: plain.url, marks: { drawn: emptyDrawn }, ready: 'drawn' },
      ];
      const [coldApp, coldEmpty, coldPlain] = await coldVisits(chromium, targets);
      const [warmApp, warmEmpty, warmPlain] = await warmVisits(chromium, work, targets);
      const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
      const total = (v: Visit) => Object.values(v.bytes).reduce((a, b) => a + b, 0);
      const parts = (v: Visit) =>
        Object.entries(v.bytes)
          .map(([kind, n]) => `${kind} ${kib(n)}`)
          .join(', ');
      const ms = (n: number | undefined) => `${(n ?? NaN).toFixed(0)} ms`;
      const ratio = (a: number | undefined, b: number | undefined) =>
        ((a ?? NaN) / (b ?? NaN)).toFixed(2);
      console.log(
        `scripts on disk (all of them), gzipped: app ${kib(appSize)}   empty ${kib(emptySize)}   ratio ${ratio(appSize, emptySize)}`,
      );
      console.log(
        `cold visit, bytes transferred until ready (median of ${runs}): app ${kib(total(coldApp!))} (${parts(coldApp!)})   empty ${kib(total(coldEmpty!))} (${parts(coldEmpty!)})`,
      );
      console.log(
        `cold visit, bytes fetched after ready (median of ${runs}): app ${kib(coldApp!.later)}   empty ${kib(coldEmpty!.later)}`,
      );
      for (const [name, a, e] of [
        ['cold', coldApp!, coldEmpty!],
        ['warm', warmApp!, warmEmpty!],
      ] as const) {
        console.log(
          `${name}, median of ${runs}: app first frame ${ms(a.marks.drawn)}, takes input ${ms(a.marks.input)}   empty drawn ${ms(e.marks.drawn)}   ratios ${ratio(a.marks.drawn, e.marks.drawn)} and ${ratio(a.marks.input, e.marks.drawn)}`,
        );
      }
      console.log(
        `for scale, the first frame (${count(frame)} elements) as plain react-native-web views, no app code: drawn cold ${ms(coldPlain!.marks.drawn)}, warm ${ms(warmPlain!.marks.drawn)}   ratios ${ratio(coldPlain!.marks.drawn, coldEmpty!.marks.drawn)} and ${ratio(warmPlain!.marks.drawn, warmEmpty!.marks.drawn)}`,
      );
      console.log(
        `cold visit, bytes split: until ready ratio ${ratio(total(coldApp!), total(coldEmpty!))}, after ready app ${kib(coldApp!.later)}`,
      );
      // every byte a cold visit costs, the other tabs' script fetched after input included
      console.log(
        `ratio cold-bytes ${ratio(coldApp!.all, coldEmpty!.all)} (app ${kib(coldApp!.all)}, empty ${kib(coldEmpty!.all)}; goal <= 3)`,
      );
      console.log(
        `ratio cold-start-until-input ${ratio(coldApp!.marks.input, coldEmpty!.marks.drawn)} (goal <= 2)`,
      );
      console.log(
        `ratio warm-start-until-input ${ratio(warmApp!.marks.input, warmEmpty!.marks.drawn)} (goal <= 2)`,
      );
    } finally {
      await Promise.all([app.close(), empty.close(), plain?.close()]);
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
