import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';

import { fontFamily } from './app_theme';
import { arabicRange, laterFacesMark, latinRange, tajawalParts } from './tajawal';
import type { TajawalPart, TajawalWeight } from './tajawal';

// Every shipped weight, each in two files of its own, cut down to the characters the app draws
// (scripts/web_fonts.ts): the printable ASCII characters but the space, and all the others.
// Metro turns each require of a font file into an asset reference; a file is fetched only once
// a text on screen draws one of its characters.
/* eslint-disable @typescript-eslint/no-require-imports */
const faces: readonly [TajawalWeight, Record<TajawalPart, number>][] = [
  [
    400,
    {
      latin: require('../../../assets/fonts/tajawal-400-latin.woff2') as number,
      arabic: require('../../../assets/fonts/tajawal-400-arabic.woff2') as number,
    },
  ],
  [
    500,
    {
      latin: require('../../../assets/fonts/tajawal-500-latin.woff2') as number,
      arabic: require('../../../assets/fonts/tajawal-500-arabic.woff2') as number,
    },
  ],
  [
    700,
    {
      latin: require('../../../assets/fonts/tajawal-700-latin.woff2') as number,
      arabic: require('../../../assets/fonts/tajawal-700-arabic.woff2') as number,
    },
  ],
  [
    800,
    {
      latin: require('../../../assets/fonts/tajawal-800-latin.woff2') as number,
      arabic: require('../../../assets/fonts/tajawal-800-arabic.woff2') as number,
    },
  ],
  [
    900,
    {
      latin: require('../../../assets/fonts/tajawal-900-latin.woff2') as number,
      arabic: require('../../../assets/fonts/tajawal-900-arabic.woff2') as number,
    },
  ],
];
/* eslint-enable @typescript-eslint/no-require-imports */

const ranges: Record<TajawalPart, string> = { latin: latinRange, arabic: arabicRange };

/** The longest the first frame waits for the icon font (a first visit on a slow network). */
const iconFontWaitMs = 1500;

/**
 * Declares the Tajawal faces under one family with their weights, so a style's fontWeight
 * picks the right file as it does on the phone. Text shows in the fallback font until the
 * files arrive; the first frame does not wait for them.
 *
 * An icon has no fallback (it stays blank until its font is there, then draws in a later
 * frame), so the icon font starts loading here, beside the rest of start-up, and the promise
 * settles when it is ready or after iconFontWaitMs, whichever comes first.
 */
export function loadFonts(): Promise<void> {
  declareTextFaces();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, iconFontWaitMs);
  });
  const icons = MaterialIcons.loadFont()
    .then(() => loadDeclared(Object.keys(MaterialIcons.font)))
    .catch(() => undefined);
  return Promise.race([icons, waited]).finally(() => clearTimeout(timer));
}

/**
 * Loads the faces of `families` that the page declares. expo-font takes a face declared in the
 * page already (the pre-rendered page declares the icon font in its head) for loaded and
 * resolves at once, whereas the browser fetches and decodes a face only once a layout draws with
 * it: asked here, the icon font is ready for the first frame however it was declared.
 */
async function loadDeclared(families: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  await Promise.all(families.map((family) => document.fonts.load(`24px "${family}"`)));
}

/**
 * After the first frame: the files of the weights that frame drew with and not yet fetched (the
 * ASCII half of a weight it drew in Arabic only), so that a link typed or pasted then draws
 * in Tajawal at once.
 */
export function loadLaterFaces(): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  // What a page fetches from here on was not drawn by its first frame (prerender_shell.ts
  // preloads only what was).
  performance.mark(laterFacesMark);
  const ours: FontFace[] = [];
  document.fonts.forEach((face) => {
    if (face.family.replace(/^["']|["']$/g, '') === fontFamily) ours.push(face);
  });
  const drawn = new Set(ours.filter((f) => f.status !== 'unloaded').map((f) => f.weight));
  for (const face of ours) {
    if (face.status === 'unloaded' && drawn.has(face.weight)) face.load().catch(() => undefined);
  }
}

function declareTextFaces(): void {
  if (typeof document === 'undefined' || document.getElementById('zarnivo-fonts')) return;
  const rules = faces.flatMap(([weight, files]) =>
    tajawalParts.map((part) => {
      const uri = Asset.fromModule(files[part]).uri;
      return `@font-face{font-family:'${fontFamily}';src:url('${uri}') format('woff2');font-weight:${weight};font-style:normal;font-display:swap;unicode-range:${ranges[part]};}`;
    }),
  );
  const style = document.createElement('style');
  style.id = 'zarnivo-fonts';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}
