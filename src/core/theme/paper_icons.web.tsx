import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The glyphs react-native-paper's own components ask for by their Material Design Icons
 * (community set) names, in the Material Icons font the app already ships.
 */
const sameGlyph: Readonly<Record<string, Glyph>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

/**
 * Stands in for @expo/vector-icons' MaterialCommunityIcons inside react-native-paper in the
 * web preview (metro.config.js): that set's glyph map alone is larger than the rest of Paper
 * and would be parsed at every start, while the app passes every icon to Paper as its own
 * element and Paper draws a default glyph only in components the app does not use.
 */
export default function PaperIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} name={sameGlyph[props.name] ?? props.name} />;
}
