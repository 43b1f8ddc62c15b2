/*
 * Holds the committed web fonts against the full fonts they are cut from, and fails when a file
 * lacks a character or icon that the code now uses. What is needed is worked out afresh on each
 * run through `textCharacters` and `iconNames`, reduced to what the full font itself maps, then
 * looked for in the cut file. Both sides come down to sets of code points read by `codePoints`,
 * which takes only the uncompressed layout, so WOFF2 files pass through `mapped` first. Nothing is
 * written: the files are judged as they lie on disk.
 */
import { readFileSync } from 'node:fs';

import subsetFont from 'subset-font';

import {
  arabicRange,
  inLatinPart,
  latinRange,
  tajawalFaces,
  tajawalParts,
} from '../src/core/theme/tajawal';
import {
  iconGlyphs,
  iconNames,
  iconSource,
  tajawalSource,
  textCharacters,
  webGlyphMap,
  webIconGlyphs,
  webIcons,
  webTajawal,
} from './web_fonts';

/** The code points a TrueType or OpenType font maps, from its cmap (formats 4 and 12). */
function codePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    // Table records follow the 12-byte header, 16 bytes each: tag, checksum, offset, length. The
    // offset is therefore at +8.
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    // Subtable offsets count from the start of the cmap, not of the file. Several subtables may
    // map the same characters; the set merges them.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      // The field holds twice the segment count. With 3 segments the end codes start at +14 and
      // the start codes at +22, after 6 bytes of ends and 2 of padding.
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        // The closing segment of format 4 starts at 0xFFFF and stands for no character.
        if (start === 0xffff) continue;
        for (let c = start; c <= end; c += 1) points.add(c);
      }
    } else if (format === 12) {
      // Format 12 groups take 12 bytes each from +16: first code, last code, first glyph.
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c += 1) points.add(c);
      }
    }
  }
  return points;
}

/**
 * The code points of `text` that a WOFF2 file maps: cutting it down to `text` again, as
 * TrueType, keeps exactly those.
 */
const mapped = async (file: string, text: string) =>
  codePoints(await subsetFont(readFileSync(file), text, { targetFormat: 'sfnt' }));

const textOf = (points: Iterable<number>) => String.fromCodePoint(...points);

const missing = (needed: Iterable<number>, have: Set<number>) =>
  [...needed].filter((c) => !have.has(c)).map((c) => `U+${c.toString(16).toUpperCase()}`);

// A face or an icon missing from these files draws in a fallback font, or as nothing, in the
// browser only: `npm run fonts:web` writes them again.
describe('the web build fonts', () => {
  const chars = textCharacters().map((c) => c.codePointAt(0)!);

  it.each(tajawalFaces.map((face) => [face.weight, face.file]))(
    'Tajawal %i draws every character of the app that the full face draws, each from one file',
    async (weight, file) => {
      const full = codePoints(readFileSync(tajawalSource(file)));
      // A character the full face lacks cannot be asked of its cut, so it is left out here.
      const needed = chars.filter((c) => full.has(c));
      // Links, digits and the Arabic letters are among them.
      for (const c of [0x41, 0x7a, 0x30, 0x39, 0x2f, 0x628, 0x64a, 0x660]) {
        expect(needed).toContain(c);
      }
      for (const part of tajawalParts) {
        const inPart = needed.filter((c) => inLatinPart(c) === (part === 'latin'));
        // Asking for everything the full face maps, not just `inPart`, lets characters of the
        // wrong part show up in `cut` for the last check.
        const cut = await mapped(webTajawal(weight, part), textOf(full));
        expect(missing(inPart, cut)).toEqual([]);
        // A character in the other file's range would never be drawn from this one.
        expect([...cut].filter((c) => inLatinPart(c) !== (part === 'latin'))).toEqual([]);
      }
    },
  );

  // The cases sit on both sides of each edge: 0x21 and 0x7E are the first and last of the Latin
  // part, 0x20 and 0x7F fall just outside it.
  it.each([
    ['the space', 'arabic', 0x20],
    ['!', 'latin', 0x21],
    ['A', 'latin', 0x41],
    ['~', 'latin', 0x7e],
    ['DEL', 'arabic', 0x7f],
    ['ب', 'arabic', 0x628],
    ['the em dash', 'arabic', 0x2014],
  ] as const)('%s goes to the %s file, as its CSS range says', (_name, part, c) => {
    expect(inLatinPart(c)).toBe(part === 'latin');
    const ranges = { latin: latinRange, arabic: arabicRange };
    const covered = (text: string) =>
      text.split(',').some((r) => {
        // A range without a hyphen is a single code point, so `to` falls back to `from`.
        const [from = '', to = from] = r.replace('U+', '').split('-');
        return c >= parseInt(from, 16) && c <= parseInt(to, 16);
      });
    expect(covered(ranges[part])).toBe(true);
    expect(covered(ranges[part === 'latin' ? 'arabic' : 'latin'])).toBe(false);
  });

  it('the icon font has every icon the app and Paper name', async () => {
    const glyphs = iconGlyphs();
    const names = iconNames();
    // Without these known names, a scan that found nothing would leave nothing to compare and
    // still pass.
    for (const name of ['download', 'video-collection', 'bar-chart', 'settings', 'arrow-back']) {
      expect(names).toContain(name);
    }
    const full = codePoints(readFileSync(iconSource));
    const drawn = names.filter((name) => full.has(glyphs[name]!));
    const cut = await mapped(webIcons, textOf(drawn.map((name) => glyphs[name]!)));
    const absent = drawn.filter((name) => !cut.has(glyphs[name]!));
    expect(absent).toEqual([]);
  });

  it('the icon glyph map has every icon the app and Paper name, at its code point in the font', () => {
    const names = iconNames();
    const map = JSON.parse(readFileSync(webIconGlyphs, 'utf8')) as Record<string, number>;
    const absent = names.filter((name) => map[name] === undefined);
    expect(absent).toEqual([]);
    // Equality also refuses names left over from earlier code; the check above it lists just the
    // absent ones, which reads better on failure.
    expect(map).toEqual(webGlyphMap(names));
  });
});
