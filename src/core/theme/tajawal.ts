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
