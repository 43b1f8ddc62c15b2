import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { brandGradient } from './look';

/**
 * Text whose letters are filled with the brand gradient: the text masks a gradient of its own
 * size. The copy inside the gradient only sizes it and stays invisible.
 */
export function GradientText(props: { style?: StyleProp<TextStyle>; children: ReactNode }) {
  return (
    <MaskedView
      maskElement={
        <Text
          style={props.style}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {props.children}
        </Text>
      }
    >
      <LinearGradient {...brandGradient}>
        <Text style={[props.style, { opacity: 0 }]}>{props.children}</Text>
      </LinearGradient>
    </MaskedView>
  );
}
