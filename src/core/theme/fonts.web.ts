import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';

import { fontFamily } from './app_theme';

// Every shipped weight, each a file of its own, cut down to the characters the app draws
// (scripts/web_fonts.ts). Metro turns each require of a font file into an asset reference; a
// face is fetched only once a text on screen uses it.
/* eslint-disable @typescript-eslint/no-require-imports */
const faces: readonly [number, number][] = [
  [400, require('../../../assets/fonts/tajawal-400.woff2') as number],
  [500, require('../../../assets/fonts/tajawal-500.woff2') as number],
  [700, require('../../../assets/fonts/tajawal-700.woff2') as number],
  [800, require('../../../assets/fonts/tajawal-800.woff2') as number],
  [900, require('../../../assets/fonts/tajawal-900.woff2') as number],
];
/* eslint-enable @typescript-eslint/no-require-imports */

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

function declareTextFaces(): void {
  if (typeof document === 'undefined' || document.getElementById('zarnivo-fonts')) return;
  const rules = faces.map(([weight, module]) => {
    const uri = Asset.fromModule(module).uri;
    return `@font-face{font-family:'${fontFamily}';src:url('${uri}') format('woff2');font-weight:${weight};font-style:normal;font-display:swap;}`;
  });
  const style = document.createElement('style');
  style.id = 'zarnivo-fonts';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}
