/**
 * The web build's fonts, cut down to what the app draws: each Tajawal face keeps the printable
 * ASCII range (links, digits), the whole Arabic block (a saved video's title may use any of
 * its letters) and every other character the app's own texts use, in two files: the printable
 * ASCII characters but the space (`latin`), and all the others (`arabic`). The browser fetches
 * a file once a text on screen draws one of its characters, so a weight the first screen uses
 * for Arabic only costs the one file there. The icon font keeps the glyphs whose names appear in
 * the app's code or in Paper's, and its glyph map keeps those names only. WOFF2 and JSON, written
 * into assets/fonts and committed (fonts.web.ts and metro.config.js use them):
 *
 *   npm run fonts:web
 *
 * Run it again after adding a text with a new character or a new icon; a test says when.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

import { inLatinPart, tajawalFaces, tajawalParts } from '../src/core/theme/tajawal';
import type { TajawalPart, TajawalWeight } from '../src/core/theme/tajawal';

const root = path.resolve(__dirname, '..');
const modules = path.join(root, 'node_modules');

export const tajawalSource = (file: string) =>
  path.join(modules, '@expo-google-fonts', 'tajawal', file);
export const webTajawal = (weight: TajawalWeight, part: TajawalPart) =>
  path.join(root, 'assets', 'fonts', `tajawal-${weight}-${part}.woff2`);

const vectorIcons = path.join(modules, '@expo', 'vector-icons', 'build', 'vendor');
export const iconSource = path.join(
  vectorIcons,
  'react-native-vector-icons',
  'Fonts',
  'MaterialIcons.ttf',
);
export const webIcons = path.join(root, 'assets', 'fonts', 'material-icons.woff2');
export const webIconGlyphs = path.join(root, 'assets', 'fonts', 'material-icons.json');

function sourceFiles(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full, pattern);
    return pattern.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));

/**
 * Every character a Tajawal face must draw: printable ASCII, the Arabic block, and each other
 * character in the app's code (its code and comments are ASCII; what else there is, is text
 * the app shows).
 */
export function textCharacters(): string[] {
  const chars = new Set([...range(0x20, 0x7e), ...range(0x0600, 0x06ff)]);
  for (const file of sourceFiles(path.join(root, 'src'), /\.tsx?$/)) {
    for (const char of readFileSync(file, 'utf8')) if (char.codePointAt(0)! > 0x7e) chars.add(char);
  }
  return [...chars].sort();
}

/** Every string literal in the app's code and in Paper's that names a Material icon. */
export function iconNames(): string[] {
  const glyphs = iconGlyphs();
  const files = [
    ...sourceFiles(path.join(root, 'src'), /\.tsx?$/),
    ...sourceFiles(path.join(modules, 'react-native-paper', 'src'), /\.tsx?$/),
  ];
  const names = new Set<string>();
  for (const file of files) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) {
      if (name !== undefined && glyphs[name] !== undefined) names.add(name);
    }
  }
  return [...names].sort();
}

/**
 * The icon font's glyph map cut down to `names`, in their order: what the web build's icon set
 * looks names up in.
 */
export function webGlyphMap(names: readonly string[]): Record<string, number> {
  const glyphs = iconGlyphs();
  return Object.fromEntries(names.map((name) => [name, glyphs[name]!]));
}

/** The icon font's glyph map: name to code point. */
export function iconGlyphs(): Record<string, number> {
  const map = path.join(
    vectorIcons,
    'react-native-vector-icons',
    'glyphmaps',
    'MaterialIcons.json',
  );
  return JSON.parse(readFileSync(map, 'utf8')) as Record<string, number>;
}

/** The characters of `textCharacters` that go into the file `part` of each face. */
export function partCharacters(part: TajawalPart): string[] {
  return textCharacters().filter((c) => inLatinPart(c.codePointAt(0)!) === (part === 'latin'));
}

export async function writeWebFonts(): Promise<void> {
  for (const { weight, file } of tajawalFaces) {
    for (const part of tajawalParts) {
      const cut = await subsetFont(
        readFileSync(tajawalSource(file)),
        partCharacters(part).join(''),
        {
          targetFormat: 'woff2',
        },
      );
      await writeFile(webTajawal(weight, part), cut);
    }
  }
  const glyphs = iconGlyphs();
  const names = iconNames();
  const icons = names.map((name) => String.fromCodePoint(glyphs[name]!)).join('');
  await writeFile(
    webIcons,
    await subsetFont(readFileSync(iconSource), icons, { targetFormat: 'woff2' }),
  );
  await writeFile(webIconGlyphs, `${JSON.stringify(webGlyphMap(names))}\n`);
}

if (require.main === module) {
  writeWebFonts().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
