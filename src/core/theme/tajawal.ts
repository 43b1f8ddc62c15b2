/**
 * The Tajawal faces the app ships, one file per weight, in @expo-google-fonts/tajawal. On
 * Android each face is also registered as a family of its own under `family` (app.config.ts),
 * beside the family "Tajawal" that holds them all.
 */
export const tajawalFaces = [
  { weight: 400, file: '400Regular/Tajawal_400Regular.ttf', family: 'Tajawal-Regular' },
  { weight: 500, file: '500Medium/Tajawal_500Medium.ttf', family: 'Tajawal-Medium' },
  { weight: 700, file: '700Bold/Tajawal_700Bold.ttf', family: 'Tajawal-Bold' },
  { weight: 800, file: '800ExtraBold/Tajawal_800ExtraBold.ttf', family: 'Tajawal-ExtraBold' },
  { weight: 900, file: '900Black/Tajawal_900Black.ttf', family: 'Tajawal-Black' },
] as const;

export type TajawalWeight = (typeof tajawalFaces)[number]['weight'];

/**
 * The two files each face is cut into for the web (scripts/web_fonts.ts): the printable ASCII
 * characters but the space, and every other character. The space goes with the Arabic letters,
 * so an Arabic text draws from one file.
 */
export const tajawalParts = ['latin', 'arabic'] as const;

export type TajawalPart = (typeof tajawalParts)[number];

/** The code points of the `latin` file, as a CSS unicode-range. */
export const latinRange = 'U+21-7E';

/** The code points of the `arabic` file: all the others. */
export const arabicRange = 'U+0-20,U+7F-10FFFF';

export function inLatinPart(codePoint: number): boolean {
  return codePoint >= 0x21 && codePoint <= 0x7e;
}

/**
 * The performance mark the web app sets when it fetches the font files its first frame did not
 * draw with (fonts.web.ts); the pre-rendered page preloads only those fetched before it.
 */
export const laterFacesMark = 'zv-later-faces';
