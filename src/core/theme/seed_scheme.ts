import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

import type { Brightness } from './brightness';
import { brand } from './zv_colors';

/**
 * The Material 3 colour scheme generated from the brand violet, for one brightness: Paper's
 * colour roles and the five elevation levels, as ARGB numbers.
 *
 * The app does not run this: the generation and the library take a noticeable part of the web
 * preview's start-up, so the result is kept in seed_scheme_table.ts, which a test compares
 * with this function's answer. To refresh the table after a change of the seed or the
 * library, print `seedSchemeTable()` and paste it there.
 */
export function generateSeedScheme(brightness: Brightness): Record<string, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(brand.violet), brightness === 'dark', 0);
  const roles: Record<string, DynamicColor> = {
    primaryContainer: MaterialDynamicColors.primaryContainer,
    onPrimary: MaterialDynamicColors.onPrimary,
    onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
    inversePrimary: MaterialDynamicColors.inversePrimary,
    secondaryContainer: MaterialDynamicColors.secondaryContainer,
    onSecondary: MaterialDynamicColors.onSecondary,
    onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
    tertiary: MaterialDynamicColors.tertiary,
    tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
    onTertiary: MaterialDynamicColors.onTertiary,
    onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
    error: MaterialDynamicColors.error,
    errorContainer: MaterialDynamicColors.errorContainer,
    onError: MaterialDynamicColors.onError,
    onErrorContainer: MaterialDynamicColors.onErrorContainer,
    onBackground: MaterialDynamicColors.onBackground,
    onSurface: MaterialDynamicColors.onSurface,
    surfaceVariant: MaterialDynamicColors.surfaceVariant,
    outline: MaterialDynamicColors.outline,
    outlineVariant: MaterialDynamicColors.outlineVariant,
    inverseSurface: MaterialDynamicColors.inverseSurface,
    inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
    shadow: MaterialDynamicColors.shadow,
    scrim: MaterialDynamicColors.scrim,
    elevation1: MaterialDynamicColors.surfaceContainerLow,
    elevation2: MaterialDynamicColors.surfaceContainer,
    elevation3: MaterialDynamicColors.surfaceContainerHigh,
    elevation4: MaterialDynamicColors.surfaceContainerHigh,
    elevation5: MaterialDynamicColors.surfaceContainerHighest,
  };
  const out: Record<string, number> = {};
  for (const [name, role] of Object.entries(roles)) out[name] = role.getArgb(scheme);
  return out;
}

/** The source text of seed_scheme_table.ts's table, as generateSeedScheme gives it today. */
export function seedSchemeTable(): string {
  const hex = (n: number) => `0x${(n >>> 0).toString(16).padStart(8, '0')}`;
  const side = (b: Brightness) =>
    Object.entries(generateSeedScheme(b))
      .map(([name, argb]) => `    ${name}: ${hex(argb)},`)
      .join('\n');
  return `{\n  light: {\n${side('light')}\n  },\n  dark: {\n${side('dark')}\n  },\n}`;
}
