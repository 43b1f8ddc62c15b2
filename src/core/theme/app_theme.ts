import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import type { Brightness } from './brightness';
import { seedScheme } from './seed_scheme_table';
import { ZvColors, argbToCss, brand, lerpArgb } from './zv_colors';

/** The family every text uses; the weights shipped are the faces of tajawal.ts. */
export const fontFamily = 'Tajawal';

export type { Brightness };

/** Paper's Material 3 theme with the palette attached. */
export type AppTheme = MD3Theme & {
  brightness: Brightness;
  zv: ZvColors;
};

type Colors = MD3Theme['colors'];

/**
 * The Material 3 colour scheme from the seed (generated with material-color-utilities, see
 * seed_scheme.ts), as ARGB numbers, with the fixed roles applied.
 */
function schemeColors(brightness: Brightness, palette: ZvColors): Record<string, number> {
  const out: Record<string, number> = { ...seedScheme[brightness] };
  out.primary = brand.violet;
  out.secondary = brand.cyan;
  out.surface = palette.card;
  out.background = palette.background;
  // Icons and secondary labels take the palette's secondary text colour.
  out.onSurfaceVariant = palette.textSecondary;
  // The transient message bar: raised background, palette text.
  out.inverseSurface = palette.raised;
  out.inverseOnSurface = palette.text;
  return out;
}

const fonts = configureFonts({ config: { fontFamily } });

function toTheme(
  brightness: Brightness,
  palette: ZvColors,
  argb: Record<string, number>,
): AppTheme {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const css = (name: string, fallback: string) =>
    argb[name] === undefined ? fallback : argbToCss(argb[name]);
  const colors = { ...base.colors } as Record<string, unknown>;
  for (const name of Object.keys(base.colors)) {
    if (name !== 'elevation') colors[name] = css(name, String(colors[name]));
  }
  colors.elevation = {
    level0: 'transparent',
    level1: css('elevation1', base.colors.elevation.level1),
    level2: css('elevation2', base.colors.elevation.level2),
    level3: css('elevation3', base.colors.elevation.level3),
    level4: css('elevation4', base.colors.elevation.level4),
    level5: css('elevation5', base.colors.elevation.level5),
  };
  return {
    ...base,
    dark: brightness === 'dark',
    brightness,
    fonts,
    colors: colors as Colors,
    zv: palette,
  };
}

type BuiltTheme = { theme: AppTheme; argb: Record<string, number> };

function _buildTheme(brightness: Brightness, palette: ZvColors): BuiltTheme {
  const argb = schemeColors(brightness, palette);
  return { theme: toTheme(brightness, palette, argb), argb };
}

const built = {
  light: _buildTheme('light', ZvColors.light),
  dark: _buildTheme('dark', ZvColors.dark),
};

export function lightTheme(): AppTheme {
  return built.light.theme;
}

export function darkTheme(): AppTheme {
  return built.dark.theme;
}

export function themeFor(brightness: Brightness): AppTheme {
  return built[brightness].theme;
}

/**
 * The theme part way from one brightness to the other, for the animated theme change:
 * every scheme colour and the palette are interpolated channel by channel.
 */
export function lerpTheme(from: Brightness, to: Brightness, t: number): AppTheme {
  if (t <= 0) return built[from].theme;
  if (t >= 1 || from === to) return built[to].theme;
  const a = built[from].argb;
  const b = built[to].argb;
  const argb: Record<string, number> = {};
  for (const name of Object.keys(b)) {
    const x = a[name];
    const y = b[name];
    if (x !== undefined && y !== undefined) argb[name] = lerpArgb(x, y, t);
  }
  const palette = built[from].theme.zv.lerp(built[to].theme.zv, t);
  return toTheme(t < 0.5 ? from : to, palette, argb);
}

/** The palette of a theme; every app theme carries one. */
export function zv(theme: MD3Theme): ZvColors {
  const palette = (theme as Partial<AppTheme>).zv;
  return palette instanceof ZvColors ? palette : theme.dark ? ZvColors.dark : ZvColors.light;
}

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** The palette of the theme in effect where the calling component sits. */
export function useZv(): ZvColors {
  return zv(useTheme());
}
