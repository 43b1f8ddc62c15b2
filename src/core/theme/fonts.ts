/** On the phone, Tajawal is built into the app by expo-font's config plugin (app.config.ts). */
export function loadFonts(): void {}
