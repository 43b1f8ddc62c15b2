import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Animated, Keyboard, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../core/theme/app_theme';

export type Glyph = ComponentProps<typeof MaterialIcons>['name'];

export type NavDestination = { key: string; title: string; icon: Glyph; selectedIcon: Glyph };

export type NavBarProps = {
  destinations: readonly NavDestination[];
  /** The selected destination. */
  index: number;
  /** A tap on a destination, the selected one included. */
  onSelect(index: number): void;
  /** Background, top border, marker and the two tints. */
  colors: {
    background: string;
    border: string;
    marker: string;
    active: string;
    inactive: string;
  };
};

/** The marker grows from half its width to its whole over this long when the selection moves. */
const markerMs = 150;

/**
 * The bottom navigation bar in the Material 3 layout: a row of destinations, each an icon over
 * its label, the selected one's icon on a pill-shaped marker. Built from plain views rather than
 * react-native-paper's bar, which renders every destination twice (selected and not, cross-faded)
 * under a dozen animated wrappers: the bar is part of the first frame, and it was a third of its
 * components. On Android it gives way to the keyboard, as the platform's own bars do.
 */
export function NavBar(props: NavBarProps) {
  const { destinations, index, colors } = props;
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardShown(Platform.OS === 'android');
  // The marker of the first frame is drawn whole; later ones grow into place.
  const built = useRef(false);
  useEffect(() => {
    built.current = true;
  }, []);
  return (
    <View
      testID="bottom-navigation-bar"
      style={[
        styles.bar,
        {
          backgroundColor: colors.background,
          borderTopColor: colors.border,
          paddingBottom: insets.bottom,
          paddingHorizontal: Math.max(insets.left, insets.right),
        },
        keyboard && styles.hidden,
      ]}
    >
      <View style={styles.items} accessibilityRole="tablist" role="tablist">
        {destinations.map((destination, i) => (
          <NavItem
            key={destination.key}
            destination={destination}
            focused={i === index}
            grow={built.current}
            colors={colors}
            onPress={() => props.onSelect(i)}
          />
        ))}
      </View>
    </View>
  );
}

function NavItem(props: {
  destination: NavDestination;
  focused: boolean;
  grow: boolean;
  colors: NavBarProps['colors'];
  onPress(): void;
}) {
  const { destination, focused, colors } = props;
  const label = useAppTheme().fonts.labelMedium;
  const tint = focused ? colors.active : colors.inactive;
  return (
    <Pressable
      testID={`tab-${destination.key}`}
      onPress={props.onPress}
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={destination.title}
      accessibilityState={{ selected: focused }}
      // The aria props reach the web preview too, where the accessibility* ones do not.
      role="tab"
      aria-label={destination.title}
      aria-selected={focused}
    >
      <View style={styles.icon}>
        {focused ? <Marker color={colors.marker} grow={props.grow} /> : null}
        <MaterialIcons
          name={focused ? destination.selectedIcon : destination.icon}
          size={24}
          color={tint}
        />
      </View>
      <Text numberOfLines={1} selectable={false} style={[styles.label, label, { color: tint }]}>
        {destination.title}
      </Text>
    </Pressable>
  );
}

/**
 * The pill behind the selected icon. It is mounted when its destination becomes the selected
 * one and, with `grow`, grows into place then.
 */
function Marker(props: { color: string; grow: boolean }) {
  const [grow] = useState(props.grow);
  const [scale] = useState(() => new Animated.Value(grow ? 0.5 : 1));
  useEffect(() => {
    if (!grow) return;
    const growth = Animated.timing(scale, {
      toValue: 1,
      duration: markerMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    growth.start();
    return () => growth.stop();
  }, [grow, scale]);
  return (
    <Animated.View
      style={[styles.marker, { backgroundColor: props.color, transform: [{ scaleX: scale }] }]}
    />
  );
}

/** Whether the software keyboard is up; always false where `enabled` is false. */
function useKeyboardShown(enabled: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, [enabled]);
  return shown;
}

const styles = StyleSheet.create({
  bar: { borderTopWidth: 1 },
  hidden: { display: 'none' },
  items: { flexDirection: 'row', width: '100%' },
  item: { flex: 1, alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  icon: {
    width: 64,
    height: 32,
    marginBottom: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  marker: { ...StyleSheet.absoluteFill, borderRadius: 16 },
  // Follows the user's font size, line height included: no fixed height to cut it.
  label: { fontSize: 12, lineHeight: 16, textAlign: 'center' },
});
