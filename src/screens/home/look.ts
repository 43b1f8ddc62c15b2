import { Platform } from 'react-native';
import type { TextStyle } from 'react-native';

import { typeFace } from '../../core/theme/type_face';
import { brandCss } from '../../core/theme/zv_colors';

/** The brand gradient, violet at the top left to cyan at the bottom right. */
export const brandGradient = {
  colors: [brandCss.violet, brandCss.cyan] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The same gradient as a CSS image, for the web. */
export const brandGradientCss = `linear-gradient(to bottom right, ${brandCss.violet}, ${brandCss.cyan})`;

/**
 * Links are written left to right wherever they stand, from the left edge of their box.
 * Android ignores writingDirection and aligns a text by the direction of its layout, so the
 * text's own layout is made left to right there; react-native-web has no `direction` style
 * and takes writingDirection instead.
 */
export const linkText: TextStyle =
  Platform.OS === 'web'
    ? { writingDirection: 'ltr' }
    : { direction: 'ltr', writingDirection: 'ltr' };

/** A colour with its alpha replaced, for light tints of the brand colours. */
export function withAlpha(argb: number, alpha: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export const weights = {
  semiBold: '600',
  bold: '700',
} as const satisfies Record<string, TextStyle['fontWeight']>;

/** The heavier faces, named by their own family where the platform needs it (see typeFace). */
export const faces = {
  extraBold: typeFace(800),
  heavy: typeFace(900),
};
