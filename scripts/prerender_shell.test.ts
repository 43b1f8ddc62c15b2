/*
 * Checks the page that withShell returns purely as text: no DOM is built and the inline scripts
 * never run, so the cases match pieces of script source and compare positions, which stand for the
 * order in which a parser meets the parts. A made-up export and one made-up capture per theme give
 * a single result that many cases read. Cases that need other fonts, rules or markup spread a
 * capture, override a field and build a page of their own. The last cases feed in pages that must
 * be refused.
 */
import { withShell } from './prerender_shell';

const page = (body: string) =>
  `<!doctype html><html lang="ar" dir="rtl"><head><title>Zarnivo</title></head><body>${body}</body></html>`;

/**
 * withShell recognises a script only in exactly this form, src first and then defer. Two of them
 * make their order visible.
 */
const exported = page(
  '<div id="root"></div><script src="/_expo/a.js" defer></script><script src="/_expo/b.js" defer></script>',
);

const sheet = ['[stylesheet-group="0"] { }', 'body { margin: 0px; }', '[stylesheet-group="1"] { }'];

/**
 * Both themes get the same sheet and fonts, so only markup, background and css tell them apart.
 * With drawnWith left out, withShell treats every declared font file as drawn.
 */
const capture = (theme: string) => ({
  markup: `<div role="tablist">${theme}</div>`,
  sheet: [...sheet, `.r-shared { flex: 1; }`],
  background: theme === 'dark' ? 'rgb(1, 2, 3)' : 'rgb(4, 5, 6)',
  css: `.r-${theme}{color:red}`,
  fonts: [
    { id: 'zarnivo-fonts', css: '@font-face{font-family:"Tajawal";src:url("/assets/t.ttf")}' },
    {
      id: 'expo-generated-fonts',
      css: '@font-face{font-family:"material";src:url("/assets/m.ttf")}',
    },
  ],
});

describe('withShell', () => {
  // Built while the cases are being collected, not in a hook, because the it.each table below
  // needs the finished page as one of its inputs.
  const html = withShell(exported, { dark: capture('dark'), light: capture('light') });
  const head = html.slice(0, html.indexOf('</head>'));
  /** The text of the head part, which the starter puts into the head when a copy is drawn. */
  const headPart = (page: string) => {
    const open = '<script type="text/html" id="zv-shell-head">';
    const start = page.indexOf(open);
    // The first closing script tag is the real end of the part, since withShell rewrites any such
    // tag inside the text. An absent part gives an empty string.
    return start < 0 ? '' : page.slice(start + open.length, page.indexOf('</script>', start));
  };

  it('starts the exported scripts itself, in their order, and fetches them from the start', () => {
    expect(html).not.toMatch(/<script src=/);
    expect(html).toContain('["/_expo/a.js","/_expo/b.js"]');
    expect(head).toContain('<link rel="preload" href="/_expo/a.js" as="script">');
    expect(head).toContain('<link rel="preload" href="/_expo/b.js" as="script">');
  });

  it("notes this build's scripts once loaded and, finding them noted, starts them before the copies on the theme's background", () => {
    // The build is identified by its script paths joined with a space, so a renamed or reordered
    // script no longer equals the stored note and the next visit draws a copy again.
    const noted = JSON.stringify('/_expo/a.js /_expo/b.js');
    const starter = html.indexOf(`build=${noted}`);
    const copies = html.indexOf('<script type="text/html" id="zv-shell-dark">');
    expect(starter).toBeGreaterThan(html.indexOf('<div id="root"></div>'));
    expect(starter).toBeLessThan(copies);
    expect(html).toContain(`fetched=localStorage.getItem('zv-shell-fetched')===build`);
    expect(html).toContain(`localStorage.setItem('zv-shell-fetched',build)`);
    expect(html).toContain(
      'if(fetched){document.documentElement.style.backgroundColor=light?"rgb(4, 5, 6)":"rgb(1, 2, 3)";run();}',
    );
    // The chooser, after the copies, draws one only when the scripts have not started.
    expect(html.indexOf('if(z.started)')).toBeGreaterThan(
      html.indexOf('<script type="text/html" id="zv-shell-light">'),
    );
  });

  it('declares the fonts under the ids the app looks for, their files preloaded, in the head part', () => {
    const part = headPart(html);
    expect(part).toContain('<style id="zarnivo-fonts">');
    expect(part).toContain('<style id="expo-generated-fonts">');
    expect(part).toContain('<link rel="preload" href="/assets/m.ttf" as="font"');
    expect(part).toContain('<link rel="preload" href="/assets/t.ttf" as="font"');
  });

  it('leaves the head as the export made it but for the scripts: the starter adds the head part only for a copy', () => {
    expect(head).not.toMatch(/<style id=|as="font"|@font-face/);
    const root = html.indexOf('<div id="root"></div>');
    const part = html.indexOf('<script type="text/html" id="zv-shell-head">');
    expect(part).toBeGreaterThan(root);
    // The starter looks the head part up by id as soon as it is parsed, so the part has to stand
    // before it.
    expect(part).toBeLessThan(html.indexOf('build='));
    expect(html).toContain(
      "else if(h)document.head.insertAdjacentHTML('beforeend',h.textContent);if(h)h.remove();",
    );
  });

  it('preloads only the font files the copies draw with', () => {
    // Both files are declared, but neither theme lists t.ttf. A file listed by just one theme
    // would still be preloaded.
    const drawn = (theme: string, files: string[]) => ({ ...capture(theme), drawnWith: files });
    const only = headPart(
      withShell(exported, {
        dark: drawn('dark', ['/assets/m.ttf']),
        light: drawn('light', ['/assets/m.ttf']),
      }),
    );
    expect(only).toContain('<link rel="preload" href="/assets/m.ttf" as="font"');
    expect(only).not.toContain('<link rel="preload" href="/assets/t.ttf"');
    // Still declared, for the texts that need the face later.
    expect(only).toContain('src:url("/assets/t.ttf")');
  });

  it("puts react-native-web's sheet into the head part once, for both copies and the app", () => {
    expect(headPart(html)).toContain(
      `<style id="react-native-stylesheet">${[...sheet, '.r-shared { flex: 1; }'].join('\n')}</style>`,
    );
    // Two pieces mean one occurrence. Both captures contain this rule, so each copy must have
    // dropped it as already known from the dark sheet.
    expect(html.split('.r-shared').length).toBe(2);
    // The rules of no sheet of react-native-web's stay with each copy.
    expect(html).toContain(
      '<script type="text/html" id="zv-shell-dark"><style>.r-dark{color:red}</style>',
    );
  });

  it('keeps with a copy the rules of its own that the shared sheet lacks', () => {
    // The shared sheet is the dark one. Of the five rules here four are in it, which leaves
    // .r-only for the light copy, placed ahead of that copy's other css.
    const light = {
      ...capture('light'),
      sheet: [...capture('light').sheet, '.r-only { top: 0px; }'],
    };
    const out = withShell(exported, { dark: capture('dark'), light });
    expect(headPart(out)).not.toContain('.r-only');
    expect(out).toContain(
      '<script type="text/html" id="zv-shell-light"><style>.r-only { top: 0px; }\n.r-light',
    );
  });

  it('keeps both copies, as the text of scripts no browser runs, after the empty #root', () => {
    const root = html.indexOf('<div id="root"></div>');
    expect(html.indexOf('<script type="text/html" id="zv-shell-dark">')).toBeGreaterThan(root);
    expect(html.indexOf('<script type="text/html" id="zv-shell-light">')).toBeGreaterThan(root);
  });

  it('keeps a style text from closing its element early', () => {
    const hostile = {
      ...capture('dark'),
      css: '.x::after{content:"</style><script>alert(1)</script>"}',
    };
    // Only the slash of a closing style or script tag gains a backslash; the opening script tag
    // stays as written, which is harmless text inside a style element.
    const out = withShell(exported, { dark: hostile, light: capture('light') });
    expect(out).not.toContain('</style><script>alert(1)');
    // Nor the head part's script, through a font declaration.
    const font = {
      ...capture('dark'),
      fonts: [{ id: 'zarnivo-fonts', css: '.x::after{content:"</script><script>alert(1)"}' }],
    };
    const withFont = withShell(exported, { dark: font, light: capture('light') });
    expect(withFont).not.toContain('</script><script>alert(1)');
  });

  it('keeps a copy from ending the script it is kept in, or from opening a comment there', () => {
    const hostile = {
      ...capture('dark'),
      markup: '<div title="</script><script>alert(1)</script>">a<!--b</div>',
      css: '.x::after{content:"</script><!--"}',
    };
    const out = withShell(exported, { dark: hostile, light: capture('light') });
    const start = out.indexOf('<script type="text/html" id="zv-shell-dark">');
    // Cut at the first closing script tag, as a parser would. Had the one in the title survived,
    // the copy would end there and the next check would fail.
    const copy = out.slice(start, out.indexOf('</script>', start));
    expect(copy).toContain('<div title="&lt;/script><script>alert(1)&lt;/script>">a&lt;!--b</div>');
    // Covers the css as well, which is escaped differently from the markup: a backslash before the
    // slash, and \3c in place of the bracket that opens a comment.
    expect(copy).not.toMatch(/<\/script|<!--/i);
  });

  // The guards run in the order of these rows, so the last page carries a deferred script to get
  // past the second guard and reach the one for #root.
  it.each([
    ['a page pre-rendered already', html, /already pre-rendered/],
    ['a page without deferred scripts', page('<div id="root"></div>'), /no deferred script/],
    [
      'a page without an empty #root',
      page('<div id="app"></div><script src="/a.js" defer></script>'),
      /no empty #root/,
    ],
  ])('refuses %s', (_name, input, message) => {
    expect(() => withShell(input, { dark: capture('dark'), light: capture('light') })).toThrow(
      message,
    );
  });
});
