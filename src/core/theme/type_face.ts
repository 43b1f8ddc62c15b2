import { Platform } from 'react-native';
import type { TextStyle } from 'react-native';

import { fontFamily } from './app_theme';
import { tajawalFaces } from './tajawal';
import type { TajawalWeight } from './tajawal';

const android = Object.fromEntries(
  tajawalFaces.map(({ weight, family }) => [weight, { fontFamily: family, fontWeight: 'normal' }]),
) as Record<TajawalWeight, TextStyle>;

const web = Object.fromEntries(
  tajawalFaces.map(({ weight }) => [weight, { fontFamily, fontWeight: String(weight) }]),
) as Record<TajawalWeight, TextStyle>;

/**
 * The text style that draws Tajawal at one of its shipped weights. Android chooses a weight
 * inside a family only from version 9 on; before it, any weight from 700 up draws the bold file,
 * and a weight set on a one-file family is faked by thickening. So on Android the face is named
 * by its own family, at the normal weight; in the browser the one family has every weight.
 */
export function typeFace(weight: TajawalWeight): TextStyle {
  return (Platform.OS === 'android' ? android : web)[weight];
}
