/**
 * On the phone, Tajawal is built into the app by expo-font's config plugin (app.config.ts), and
 * the icon font is ready before the first frame; there is nothing to wait for.
 */
export function loadFonts(): Promise<void> {
  return Promise.resolve();
}

/** On the phone every face is there from the start. */
export function loadLaterFaces(): void {}
