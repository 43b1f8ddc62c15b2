import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';

import { appStarted, openApp, saveScreenshot, tabNames, until } from './support/app_page';
import type { TabName } from './support/app_page';
import { launchChromium, phoneContext, viewport } from './support/browser';
import { compareScreenshots, seenElements, unnoticeable } from './support/looks';
import { e2eEnvironment } from './support/environment';

jest.setTimeout(60_000);

const env = e2eEnvironment();
const suite = env ? describe : describe.skip;

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7301234567890';

suite('the app shell in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium(env!.chromium);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('opens right to left on the Home tab, its destination at the right end', async () => {
    const app = await openApp(browser, env!);
    const { page } = app;
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await app.selectedTab()).toBe('تحميل');
    const lefts = await Promise.all(
      tabNames.map(async (name) => (await app.tab(name).boundingBox())?.x ?? -1),
    );
    // Destination 0 stands at the right; the others follow leftwards in order.
    expect([...lefts].sort((a, b) => b - a)).toEqual(lefts);
    expect(await page.title()).toBe('Zarnivo');

    // A Paper text written for the phone (textAlign 'left', read there as the start side)
    // stands at the right edge here too.
    await app.tab('التنزيلات').click();
    const title = page.getByRole('heading', { name: 'التنزيلات' });
    const box = await title.boundingBox();
    const align = await title.evaluate((el) => getComputedStyle(el).textAlign);
    expect(align).toBe('right');
    expect(box && box.x + box.width).toBeGreaterThan(412 - 40);
    await app.close();
  });

  it('starts both the Arabic hint of the link field and a link in it at the right', async () => {
    const app = await openApp(browser, env!);
    const field = app.page.getByTestId('url-input');
    const reading = () =>
      field.evaluate((el) => {
        const style = getComputedStyle(el);
        // Where the text starts: the direction's start side unless aligned otherwise.
        const align = style.textAlign;
        const side =
          align === 'left' || align === 'right'
            ? align
            : (align === 'end') === (style.direction === 'rtl')
              ? 'left'
              : 'right';
        return { direction: style.direction, side };
      });
    expect(await reading()).toEqual({ direction: 'rtl', side: 'right' });
    await field.fill(tiktok);
    // The link reads left to right, from the right-hand side, away from the paste button.
    expect(await reading()).toEqual({ direction: 'ltr', side: 'right' });
    await app.close();
  });

  it('switches between the four tabs and keeps each screen as it was', async () => {
    const app = await openApp(browser, env!);
    const { page } = app;
    const field = page.getByRole('textbox').first();
    await field.fill('half-typed link');
    for (const name of ['التنزيلات', 'الإحصائيات', 'الإعدادات'] as TabName[]) {
      await app.tab(name).click();
      expect(await app.selectedTab()).toBe(name);
      // Only the selected screen is shown: the Home field is out of reach meanwhile.
      expect(await page.getByRole('textbox').count()).toBe(0);
    }
    await app.tab('تحميل').click();
    expect(await app.selectedTab()).toBe('تحميل');
    expect(await page.getByRole('textbox').first().inputValue()).toBe('half-typed link');
    await app.close();
  });

  it('takes a link shared at launch into the Home screen, without the words around it', async () => {
    const shared = encodeURIComponent(`look at this\n${tiktok} wow`);
    const app = await openApp(browser, env!, { path: `/?share=${shared}` });
    const { page } = app;
    expect(await app.selectedTab()).toBe('تحميل');
    const field = () => page.getByRole('textbox').first().inputValue();
    expect(await until(field, tiktok)).toBe(tiktok);
    // The launch content is read once: the address no longer carries it.
    expect(new URL(page.url()).searchParams.has('share')).toBe(false);
    await app.close();
  });

  it('brings the Home tab forward for a link shared while another tab is shown', async () => {
    const app = await openApp(browser, env!);
    const { page } = app;
    await app.tab('الإحصائيات').click();
    const share = (text: string) =>
      page.evaluate((t) => window.postMessage({ type: 'zarnivo-share', text: t }, '*'), text);

    await share('no link in here');
    await page.waitForTimeout(300);
    expect(await app.selectedTab()).toBe('الإحصائيات');

    await share(`see ${tiktok}`);
    expect(await until(() => app.selectedTab(), 'تحميل')).toBe('تحميل');
    const field = () => page.getByRole('textbox').first().inputValue();
    expect(await until(field, tiktok)).toBe(tiktok);
    await app.close();
  });

  it('keeps the bottom bar and the Home tab clear of the safe-area insets as they change', async () => {
    const app = await openApp(browser, env!);
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    const insets = (top: number, bottom: number) =>
      cdp.send(
        'Emulation.setSafeAreaInsetsOverride' as never,
        { insets: { top, bottom } } as never,
      );
    // The bar's padding below its items, and how far the link field stands from the top.
    const clearance = () =>
      page.evaluate(() => {
        const bar = document.querySelector('[data-testid="bottom-navigation-bar"]');
        const field = document.querySelector('input[data-testid="url-input"]');
        const top = Math.round(field?.getBoundingClientRect().top ?? -1);
        return [bar ? getComputedStyle(bar).paddingBottom : '-', top] as const;
      });
    const [, fieldTop] = await clearance();
    const expected = (top: number, bottom: number) => [`${bottom}px`, fieldTop + top];
    expect(await clearance()).toEqual(expected(0, 0));
    await insets(24, 34);
    await until(async () => JSON.stringify(await clearance()), JSON.stringify(expected(24, 34)));
    expect(await clearance()).toEqual(expected(24, 34));
    await insets(0, 0);
    await until(async () => JSON.stringify(await clearance()), JSON.stringify(expected(0, 0)));
    expect(await clearance()).toEqual(expected(0, 0));
    await app.close();
  });

  it.each([
    ['light', 'rgb(246, 247, 251)'],
    ['dark', 'rgb(11, 15, 26)'],
    ['LIGHT', 'rgb(11, 15, 26)'],
  ])('follows the stored theme mode %p', async (stored, background) => {
    const app = await openApp(browser, env!, { stored: { theme_mode: stored } });
    const shown = await app.page.evaluate(() => {
      let el: Element | null = document.getElementById('root');
      for (let depth = 0; el && depth < 12; depth += 1, el = el.firstElementChild) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return null;
    });
    expect(shown).toBe(background);
    await app.close();
  });

  it('animates a change of theme from the dark palette to the light one', async () => {
    const app = await openApp(browser, env!, { stored: { theme_mode: 'dark' } });
    const { page } = app;
    // Frames carry a clock that moves 16 ms per frame, however long the machine takes to draw
    // one: a loaded machine would otherwise spend the whole change on one or two frames. Then
    // the page background is recorded on every frame from the tap until it settles.
    await page.evaluate(() => {
      const browserFrame = window.requestAnimationFrame.bind(window);
      let clock = performance.now();
      let lastFrame = -1;
      window.requestAnimationFrame = (callback) =>
        browserFrame((frameTime) => {
          if (frameTime !== lastFrame) {
            lastFrame = frameTime;
            clock += 16;
          }
          callback(clock);
        });
      const w = window as unknown as { __colours: string[] };
      w.__colours = [];
      const sample = () => {
        let el: Element | null = document.getElementById('root');
        for (let depth = 0; el && depth < 12; depth += 1, el = el.firstElementChild) {
          const colour = getComputedStyle(el).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') {
            if (w.__colours.at(-1) !== colour) w.__colours.push(colour);
            break;
          }
        }
        if (w.__colours.length < 200) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.getByRole('button', { name: 'الوضع الفاتح' }).click();
    const light = 'rgb(246, 247, 251)';
    const last = () =>
      page.evaluate(() => (window as unknown as { __colours: string[] }).__colours.at(-1) ?? '');
    expect(await until(last, light, 30_000)).toBe(light);
    const colours = await page.evaluate(
      () => (window as unknown as { __colours: string[] }).__colours,
    );
    expect(colours[0]).toBe('rgb(11, 15, 26)');
    // Colours between the two palettes were shown on the way.
    expect(colours.length).toBeGreaterThan(2);
    expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('light');
    await app.close();
  });

  it.each(['light', 'dark'])('looks right in %s mode (screenshots of each tab)', async (mode) => {
    const app = await openApp(browser, env!, { stored: { theme_mode: mode } });
    const files = ['home', 'library', 'stats', 'settings'];
    for (const [i, name] of tabNames.entries()) {
      await app.tab(name).click();
      expect(await app.selectedTab()).toBe(name);
      await saveScreenshot(app.page, env!, `${files[i]}-${mode}`);
    }
    await app.close();
  });

  describe('the comparison of two looks', () => {
    const card = (style: string) => `<body style="margin:0;background:#0b0f1a">
      <div style="position:absolute;top:40px;left:40px;width:200px;height:60px;border-radius:14px;
        background:#5b6cff;${style}"></div>
      <p style="position:absolute;top:120px;left:40px;margin:0;font:16px sans-serif;color:#e6e8f0">
        Zarnivo</p></body>`;
    const shot = async (style: string) => {
      const page = await browser.newPage({ viewport: { width: 300, height: 200 } });
      await page.setContent(card(style));
      const png = await page.screenshot();
      await page.close();
      return png;
    };
    /** Nudges `count` pixels spread along the card's top edge a shade, as a busy frame may. */
    const nudged = (png: Buffer, count: number) => {
      const image = PNG.sync.read(png);
      for (let i = 0; i < count; i += 1) {
        const o = (40 * image.width + 50 + i * 3) * 4;
        image.data[o] = Math.min(255, image.data[o]! + 90);
      }
      return PNG.sync.write(image);
    };

    it.each([
      ['the same drawing', true, '', (png: Buffer) => png],
      ['stray pixels a shade off along an edge', true, '', (png: Buffer) => nudged(png, 28)],
      ['the card moved by 3 pixels', false, 'transform:translateX(3px)', null],
      ['the card missing', false, 'display:none', null],
      ['the card in another colour', false, 'background:#ff6b5b', null],
    ])('%s: passes as the same look: %p', async (_name, same, style, change) => {
      const first = await shot('');
      const second = change ? change(first) : await shot(style);
      expect(unnoticeable(compareScreenshots(first, second), 300 * 200)).toBe(same);
    });
  });

  describe('its pre-rendered copy in the web build', () => {
    /**
     * Until the page is laid out, drawn and its fonts are in: a face starts loading only when
     * a layout uses it, so fonts.ready alone may come before the fonts have been asked for.
     */
    // A script text: the compiled test's async helpers do not exist in the page.
    const drawn = (page: Page) =>
      page.evaluate(`(async () => {
        document.body.getBoundingClientRect();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        await document.fonts.ready;
      })()`);

    /** The page with the app's scripts refused: what it shows before any of them has run. */
    async function beforeScripts(stored: Record<string, string>) {
      const context = await phoneContext(browser);
      await context.addInitScript(
        `for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v);`,
      );
      const page = await context.newPage();
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(`${env!.previewUrl}/`);
      await drawn(page);
      return { context, page };
    }

    /** The first colour painted under the copy's content: the page background it shows. */
    const background = (page: Page) =>
      page.evaluate(() => {
        const layer = document.getElementById('zv-shell');
        for (const element of Array.from(layer?.querySelectorAll('div') ?? [])) {
          const colour = getComputedStyle(element).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)') return colour;
        }
        return null;
      });

    it.each([
      ['nothing stored (dark, as the app decides)', {}, 'rgb(11, 15, 26)'],
      ['light stored', { theme_mode: 'light' }, 'rgb(246, 247, 251)'],
      ['a word that is not "light"', { theme_mode: 'Light' }, 'rgb(11, 15, 26)'],
    ])('shows the bar and the Home tab before the app runs: %s', async (_name, stored, colour) => {
      const { context, page } = await beforeScripts(stored);
      expect(await background(page)).toBe(colour);
      const layer = page.locator('#zv-shell');
      expect(await layer.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      expect(await layer.getAttribute('aria-hidden')).toBe('true');
      // Right to left, the Home destination at the right end, and the link field.
      const lefts = await Promise.all(
        tabNames.map(
          async (name) =>
            (await layer.locator(`[role="tab"][aria-label="${name}"]`).boundingBox())?.x ?? -1,
        ),
      );
      expect([...lefts].sort((a, b) => b - a)).toEqual(lefts);
      expect(await layer.locator('input').count()).toBe(1);
      // Test ids belong to the app's own elements only.
      expect(await layer.locator('[data-testid]').count()).toBe(0);
      await context.close();
    });

    it.each([
      ['dark', 'rgb(11, 15, 26)'],
      ['light', 'rgb(246, 247, 251)'],
    ])(
      'is left out once this browser has fetched the scripts: the app starts at once (%s)',
      async (mode, colour) => {
        const app = await openApp(browser, env!, { stored: { theme_mode: mode } });
        await app.context.addInitScript(`
          new MutationObserver(() => {
            if (document.getElementById('zv-shell')) window.zvCopyShown = true;
          }).observe(document, { childList: true, subtree: true });
        `);
        await app.page.reload();
        await appStarted(app.page);
        expect(await app.page.evaluate('window.zvCopyShown === true')).toBe(false);
        // Until the app draws, the page shows the theme's background.
        expect(
          await app.page.evaluate('getComputedStyle(document.documentElement).backgroundColor'),
        ).toBe(colour);
        await app.page.getByTestId('url-input').fill(tiktok);
        expect(await app.page.getByTestId('url-input').inputValue()).toBe(tiktok);
        await app.close();
      },
    );

    it("goes in the same task that puts the app's link field into the page", async () => {
      // A script text: noted at each batch of changes, so at the end of each task that made one.
      const app = await openApp(browser, env!, {
        prepare: (context) =>
          context.addInitScript(`
            new MutationObserver(() => {
              const copy = document.getElementById('zv-shell') !== null;
              if (copy) window.zvCopyShown = true;
              const field = document.querySelector('#root input[data-testid="url-input"]');
              if (copy && field) window.zvBothShown = true;
            }).observe(document, { childList: true, subtree: true });
          `),
      });
      expect(await app.page.evaluate('window.zvCopyShown === true')).toBe(true);
      expect(await app.page.evaluate('window.zvBothShown === true')).toBe(false);
      await app.close();
    });

    it.each(['light', 'dark'])(
      'gives way to the app, which looks as the copy did (%s)',
      async (mode) => {
        const before = await beforeScripts({ theme_mode: mode });
        const copy = await before.page.screenshot();
        const copySeen = await seenElements(before.page.locator('#zv-shell'));
        await before.context.close();

        const app = await openApp(browser, env!, { stored: { theme_mode: mode } });
        await drawn(app.page);
        expect(await app.page.locator('#zv-shell, #zv-shell-dark, #zv-shell-light').count()).toBe(
          0,
        );
        const shown = await app.page.screenshot();
        const appSeen = await seenElements(app.page.locator('#root'));

        // The same controls and texts, each in its place (a pixel of rounding aside) and colours.
        expect(Object.keys(appSeen).sort()).toEqual(Object.keys(copySeen).sort());
        expect(Object.keys(copySeen).length).toBeGreaterThan(8);
        for (const [key, seen] of Object.entries(copySeen)) {
          const other = appSeen[key]!;
          const far = (['x', 'y', 'width', 'height'] as const).filter(
            (side) => Math.abs(other[side] - seen[side]) > 1,
          );
          expect({ key, far, colour: other.colour, fill: other.fill }).toEqual({
            key,
            far: [],
            colour: seen.colour,
            fill: seen.fill,
          });
        }
        // And the picture: at most a few stray pixels a shade off, at edges.
        const difference = compareScreenshots(copy, shown);
        if (difference.differing > 0) {
          // Kept for a look at what differs.
          await writeFile(path.join(env!.screenshots, `handover-${mode}-copy.png`), copy);
          await writeFile(path.join(env!.screenshots, `handover-${mode}-app.png`), shown);
        }
        const pixels = viewport.width * viewport.height;
        expect({ ...difference, unnoticeable: unnoticeable(difference, pixels) }).toMatchObject({
          unnoticeable: true,
        });
        // The app takes input at once.
        await app.page.getByTestId('url-input').fill(tiktok);
        expect(await app.page.getByTestId('url-input').inputValue()).toBe(tiktok);
        await app.close();
      },
    );
  });
});
