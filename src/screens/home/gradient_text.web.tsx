import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { brandGradientCss } from './look';

// The browser clips a gradient background to the letters; the style props are CSS here.
const clipped = {
  backgroundImage: brandGradientCss,
  backgroundClip: 'text',
  color: 'transparent',
} as unknown as TextStyle;

/** Text whose letters are filled with the brand gradient. */
export function GradientText(props: { style?: StyleProp<TextStyle>; children: ReactNode }) {
  return <Text style={[props.style, clipped]}>{props.children}</Text>;
}
