import { I18nManager, Platform } from 'react-native';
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
 * Links are written left to right wherever they stand. Their box's alignment stays that of the
 * page (its start, the right): Android aligns a text by the direction of its layout, which is
 * the page's, and ignores writingDirection; react-native-web aligns by the page's direction too.
 */
export const linkText: TextStyle = { writingDirection: 'ltr' };

/**
 * A text field's text, whatever its own direction (an Arabic hint, a link), from the side where
 * the page starts. Android reads a text field's textAlign as a physical side (unlike a text's),
 * so there it names the side the page starts at; react-native-web turns 'start' into the side
 * where the page starts.
 */
export function fieldTextAtStart(): TextStyle {
  if (Platform.OS === 'web') return { textAlign: 'start' as TextStyle['textAlign'] };
  // eslint-disable-next-line no-restricted-syntax -- an Android text field reads this physically
  return { textAlign: I18nManager.getConstants().isRTL ? 'right' : 'left' };
}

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
