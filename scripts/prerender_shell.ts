/**
 * Pre-renders the shell of an exported web build into its index.html, so that a visit shows
 * the bottom bar and the Home tab at once, before the bundle has been fetched and evaluated.
 *
 * The build is opened in headless chromium, once per theme; when the app has drawn its shell,
 * the markup under #root and the style rules in effect are copied out. The page then holds
 * both copies as the text of script elements no browser runs (the parser reads over them,
 * where it would build a template's content into nodes on every visit, the copy unused or
 * not), and a small inline script puts the one for the stored theme on screen while the page
 * is still being parsed (unless this browser has fetched the build's scripts before: then they
 * start at once, see starter). The copy is a picture only: it covers the page from above, is
 * inert and hidden from assistive technology, and the app removes it once its own shell has
 * drawn its first frame (see static_shell.web.ts).
 *
 *   npx tsx scripts/prerender_shell.ts <exported folder>
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { findChromium, launchChromium, phoneContext } from '../e2e/support/browser';
import { serveFolder } from '../e2e/support/static_server';
import { laterFacesMark } from '../src/core/theme/tajawal';

/** The element the copy lives in; the app removes it by this id. */
const shellElementId = 'zv-shell';

type Capture = {
  markup: string;
  /** react-native-web's own style sheet, rule by rule, with its group markers. */
  sheet: string[];
  /** The other style rules in effect. */
  css: string;
  /** The colour the copy shows under its content, the page's background. */
  background?: string;
  fonts: { id: string; css: string }[];
  /** The font files the frame drew with; without it, every declared one. */
  drawnWith?: string[];
};

/**
 * The style elements that declare the fonts, by the ids the app gives them. When a copy is
 * drawn they go into the page's head as they are and stay there: finding them, the app declares
 * no second copy of a face, so text and icons keep the files already loaded when the copy is
 * removed.
 */
const fontSheetIds = ['expo-generated-fonts', 'zarnivo-fonts'];

/**
 * The id of react-native-web's style sheet. Finding an element with it in the page when the app
 * starts, react-native-web adopts its rules instead of inserting each again (it reads the group
 * markers among them to keep its order), so the rules the copy draws with are the app's own.
 */
const appSheetId = 'react-native-stylesheet';

const themes = ['dark', 'light'] as const;

/** The app's own drawing of its shell in one theme, with its style rules. */
async function capture(browser: Browser, url: string, theme: string): Promise<Capture> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(`localStorage.setItem('theme_mode', ${JSON.stringify(theme)});`);
    // Only the build itself is reached: what a service would answer (a newer version, say)
    // has no place in the copy.
    const origin = new URL(url).origin;
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByTestId('url-input').waitFor({ timeout: 60_000 });
    await page.getByRole('tablist').waitFor();
    // Everything the first frame shows has settled: fonts, and the transitions of the Home tab.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(800);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    const taken = await page.evaluate(
      (ids) => {
        const root = document.getElementById('root');
        // Screens kept mounted behind the one on show draw nothing: they stay out of the copy.
        const hidden = Array.from(root?.querySelectorAll('*') ?? []).filter(
          (element) => getComputedStyle(element).display === 'none',
        );
        for (const element of hidden) element.remove();
        const rules: string[] = [];
        let own: string[] = [];
        const fonts: { id: string; css: string }[] = [];
        for (const sheet of Array.from(document.styleSheets)) {
          const owner = sheet.ownerNode as Element | null;
          // The page's own reset is in index.html already.
          if (!owner || owner.id === 'expo-reset') continue;
          const list = Array.from(sheet.cssRules, (rule) => rule.cssText);
          const text = list.join('\n');
          if (ids.fonts.includes(owner.id)) fonts.push({ id: owner.id, css: text });
          else if (owner.id === ids.app) own = list;
          else rules.push(text);
        }
        // A face is fetched once a text on screen uses it: those fetched are those drawn, until
        // the app fetches the files its first frame did not need.
        const later = performance.getEntriesByName(ids.laterFaces)[0]?.startTime ?? Infinity;
        const drawnWith = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < later)
          .map((entry) => entry.name)
          .filter((name) => /\.(ttf|otf|woff2?)(\?|$)/.test(name));
        // The first colour painted under the content: the page background of the theme.
        const painted = Array.from(root?.querySelectorAll('div') ?? [])
          .map((element) => getComputedStyle(element).backgroundColor)
          .find((colour) => colour !== 'rgba(0, 0, 0, 0)');
        return {
          markup: root?.innerHTML ?? '',
          background: painted ?? '',
          sheet: own,
          css: rules.join('\n'),
          fonts,
          drawnWith,
        };
      },
      { fonts: fontSheetIds, app: appSheetId, laterFaces: laterFacesMark },
    );
    if (!taken.markup.includes('role="tablist"')) throw new Error('the shell was not drawn');
    // Addresses of the capturing server become paths of the site.
    const local = (text: string) => text.split(origin + '/').join('/');
    return {
      // Test ids name the app's own elements only.
      markup: local(taken.markup).replace(/ data-testid="[^"]*"/g, ''),
      sheet: taken.sheet.map(local),
      css: local(taken.css),
      background: taken.background,
      fonts: taken.fonts.map(({ id, css }) => ({ id, css: local(css) })),
      drawnWith: taken.drawnWith.map((href) => local(href)),
    };
  } finally {
    await context.close();
  }
}

/**
 * A style text that ends neither its own element nor the script element a copy is kept in
 * (`<\/` and `\3c ` read as `</` and `<` in CSS).
 */
const escapeStyle = (css: string) =>
  css.replace(/<\/(style|script)/gi, '<\\/$1').replace(/<!--/g, '\\3c !--');

/** The type of the script elements holding the copies: one no browser runs. */
const copyType = 'text/html';

/**
 * Markup (as innerHTML gives it) as the text of a script element. The parser reads that text to
 * the first `</script`, and an opening comment can move where that is; as `&lt;` the `<` of
 * either reads the same in a text or an attribute value once the copy is put on screen.
 */
const asScriptText = (markup: string) => markup.replace(/<(\/script|!--)/gi, '&lt;$1');

/** A value as a script literal that cannot end the script element it is in. */
const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The key under which the page notes the build whose scripts this browser has fetched. */
const fetchedKey = 'zv-shell-fetched';

/**
 * The script element holding what the copies need in the head: the font declarations, the
 * preloads of the files they draw with, and react-native-web's sheet. The starter puts it into
 * the head only when a copy is to be drawn. On a visit that starts the scripts at once the page
 * is left as the export made it (the app declares its fonts and inserts its rules itself): faces
 * declared in the page before the app runs held its first frame back by about a third there.
 */
const headPartId = 'zv-shell-head';

/** The name under which the first inline script leaves its choice to the second. */
const startName = 'zvShellStart';

/**
 * The first inline script, just after #root and the head part. Once the scripts of this very build have all
 * loaded in this browser, it notes so; on a later visit they come from its cache, and drawing
 * the copy first would only hold the app back (its layout and its frame came before the
 * scripts' evaluation): the script then starts them at once, in their order, on the theme's
 * background colour, before the parser has even read the copies. Otherwise it leaves the
 * stored theme (dark unless the stored word is exactly "light", as the app decides) and the
 * way to start them to the chooser.
 */
const starter = (
  scripts: readonly string[],
  backgrounds: Record<(typeof themes)[number], string>,
) =>
  `(function(){var light=false,fetched=false,build=${literal(scripts.join(' '))};` +
  `try{light=localStorage.getItem('theme_mode')==='light';` +
  `fetched=localStorage.getItem('${fetchedKey}')===build;}catch(e){}` +
  `var run=function(){${literal(scripts)}.forEach(function(src,i,all){` +
  `var e=document.createElement('script');e.src=src;e.async=false;` +
  `if(i===all.length-1)e.onload=function(){try{localStorage.setItem('${fetchedKey}',build);}catch(x){}};` +
  `document.body.appendChild(e);});};` +
  `window.${startName}={light:light,run:run,started:fetched};` +
  `var h=document.getElementById('${headPartId}');` +
  `if(fetched){document.documentElement.style.backgroundColor=light?${literal(backgrounds.light)}:${literal(backgrounds.dark)};run();}` +
  `else if(h)document.head.insertAdjacentHTML('beforeend',h.textContent);` +
  `if(h)h.remove();})();`;

/**
 * The second inline script, after the copies: when the scripts have not started yet, the copy
 * for the stored theme, into a fixed layer above #root; then, once that frame is on screen, the
 * app's scripts (at most a second later, whether or not a frame came). Run by the parser as
 * deferred scripts, they would keep the copy off the screen until they had been evaluated.
 * When they have started, the copies go unused.
 */
const chooser = () =>
  `(function(){var z=window.${startName};if(!z)return;` +
  `if(z.started){['dark','light'].forEach(function(t){var e=document.getElementById('${shellElementId}-'+t);if(e)e.remove();});return;}` +
  `try{var t=document.getElementById('${shellElementId}-'+(z.light?'light':'dark'));` +
  `var s=document.createElement('div');s.id='${shellElementId}';s.inert=true;` +
  `s.setAttribute('aria-hidden','true');` +
  `s.setAttribute('style','position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:2147483647');` +
  `s.innerHTML=t.textContent;document.body.appendChild(s);}catch(e){}` +
  `var started=false,go=function(){if(!started){started=true;z.run();}};` +
  // A page opened in the background draws no frame until it is shown: it starts at once.
  `if(document.visibilityState==='hidden')go();` +
  `else{requestAnimationFrame(function(){setTimeout(go,0);});setTimeout(go,1000);}})();`;

/**
 * index.html with the scripts' preloads in the head; after #root, the head part (the font
 * declarations, the preloads of the files the copies draw with, react-native-web's style sheet),
 * the starter, the two copies, and the chooser.
 */
export function withShell(html: string, captures: Record<(typeof themes)[number], Capture>) {
  if (html.includes(`id="${shellElementId}-dark"`)) throw new Error('already pre-rendered');
  const fontSheets = captures.dark.fonts;
  const files = [
    ...new Set(
      fontSheets.flatMap(({ css }) =>
        Array.from(css.matchAll(/url\("?([^")]+)"?\)/g), (match) => match[1] ?? ''),
      ),
    ),
  ].filter((href) => href.startsWith('/'));
  // Only the faces the copy draws with are preloaded; the others load when a text needs them.
  const drawn = themes.flatMap((theme) => captures[theme].drawnWith ?? files);
  const preloaded = files.filter((href) => drawn.includes(href));
  const preloads = preloaded
    .map((href) => {
      const type = href.endsWith('.woff2') ? 'font/woff2' : 'font/ttf';
      return `<link rel="preload" href="${href}" as="font" type="${type}" crossorigin>`;
    })
    .join('');
  const declarations = fontSheets
    .map(({ id, css }) => `<style id="${id}">${escapeStyle(css)}</style>`)
    .join('');
  // react-native-web's sheet as the dark copy left it goes into the head, once, for both copies
  // and for the app; each copy keeps only the rules it draws with besides.
  const shared = captures.dark.sheet;
  const known = new Set(shared);
  const copies = themes
    .map((theme) => {
      const own = captures[theme].sheet.filter((rule) => !known.has(rule));
      const css = [...own, captures[theme].css].filter((text) => text !== '').join('\n');
      const style = css === '' ? '' : `<style>${escapeStyle(css)}</style>`;
      const text = style + asScriptText(captures[theme].markup);
      return `<script type="${copyType}" id="${shellElementId}-${theme}">${text}</script>`;
    })
    .join('');
  const backgrounds = {
    dark: captures.dark.background ?? '',
    light: captures.light.background ?? '',
  };
  const appSheet =
    shared.length > 0 ? `<style id="${appSheetId}">${escapeStyle(shared.join('\n'))}</style>` : '';
  // The app's scripts, deferred by the export, are started by the chooser instead; their
  // files are fetched from the start meanwhile.
  const scripts: string[] = [];
  const page = html.replace(/<script src="([^"]+)" defer><\/script>/g, (_tag, src: string) => {
    scripts.push(src);
    return '';
  });
  if (scripts.length === 0) throw new Error('index.html loads no deferred script');
  const scriptPreloads = scripts.map((src) => `<link rel="preload" href="${src}" as="script">`);
  const head = page.indexOf('</head>');
  const rootAt = page.indexOf('<div id="root"></div>');
  if (head < 0 || rootAt < 0) throw new Error('index.html has no head or no empty #root');
  const afterRoot = rootAt + '<div id="root"></div>'.length;
  const headPart = asScriptText(preloads + declarations + appSheet);
  return (
    page.slice(0, head) +
    scriptPreloads.join('') +
    page.slice(head, afterRoot) +
    `<script type="${copyType}" id="${headPartId}">${headPart}</script>` +
    `<script>${starter(scripts, backgrounds)}</script>` +
    copies +
    `<script>${chooser()}</script>` +
    page.slice(afterRoot)
  );
}

/** Pre-renders the shell into `dist`/index.html, using the chromium at `chromiumPath`. */
export async function prerenderShell(dist: string, chromiumPath: string): Promise<void> {
  const index = path.join(dist, 'index.html');
  const html = await readFile(index, 'utf8');
  const server = await serveFolder(dist);
  const browser = await launchChromium(chromiumPath);
  try {
    const dark = await capture(browser, `${server.url}/`, 'dark');
    const light = await capture(browser, `${server.url}/`, 'light');
    await writeFile(index, withShell(html, { dark, light }));
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  const dist = process.argv[2];
  const chromium = findChromium();
  if (!dist || !chromium) {
    console.error(
      dist ? 'no chromium on PATH (Debian package "chromium")' : 'usage: prerender_shell <folder>',
    );
    process.exit(2);
  }
  prerenderShell(path.resolve(dist), chromium).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
