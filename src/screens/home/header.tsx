import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Tooltip } from '../common/tooltip';
import { useRead, useWatch } from '../../core/providers';
import { useZv } from '../../core/theme/app_theme';
import { themeProvider } from '../../state/theme_provider';
import type { ThemeMode } from '../../state/theme_provider';
import { GradientText } from './gradient_text';
import { brandGradient, faces } from './look';

const turnMs = 250;

function toggleLook(mode: ThemeMode) {
  return mode === 'dark'
    ? { icon: 'light-mode' as const, tooltip: 'الوضع الفاتح' }
    : { icon: 'dark-mode' as const, tooltip: 'الوضع الداكن' };
}

/**
 * The sun or moon of the theme toggle. On a change the new glyph turns once round its centre
 * while fading in, and the old one turns back while fading out.
 */
function ToggleGlyph(props: { mode: ThemeMode; color: string; size: number }) {
  const [shown, setShown] = useState({ current: props.mode, leaving: null as ThemeMode | null });
  const progress = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (props.mode === shown.current) return;
    setShown({ current: props.mode, leaving: shown.current });
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: turnMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) setShown((s) => ({ current: s.current, leaving: null }));
    });
  }, [props.mode, shown, progress]);

  const incoming = {
    opacity: progress,
    transform: [
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) },
    ],
  };
  const outgoing = {
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    transform: [
      { rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['360deg', '0deg'] }) },
    ],
  };
  const glyph = (mode: ThemeMode) => (
    <MaterialIcons name={toggleLook(mode).icon} size={props.size} color={props.color} />
  );
  return (
    <View style={{ width: props.size, height: props.size }}>
      {shown.leaving !== null && (
        <Animated.View style={[StyleSheet.absoluteFill, outgoing]} aria-hidden>
          {glyph(shown.leaving)}
        </Animated.View>
      )}
      <Animated.View style={[StyleSheet.absoluteFill, incoming]}>
        {glyph(shown.current)}
      </Animated.View>
    </View>
  );
}

/** `_header`: the logo, the name, and the theme toggle at the far end. */
export function Header() {
  const zv = useZv();
  const mode = useWatch(themeProvider);
  const theme = useRead(themeProvider);
  const look = toggleLook(mode);
  return (
    <View style={styles.row}>
      <LinearGradient {...brandGradient} style={styles.logo}>
        <Text style={styles.logoGlyph}>⚡</Text>
      </LinearGradient>
      <GradientText style={styles.name}>Zarnivo</GradientText>
      <View style={styles.spacer} />
      <Tooltip title={look.tooltip}>
        <IconButton
          accessibilityLabel={look.tooltip}
          icon={({ size }) => <ToggleGlyph mode={mode} size={size} color={zv.css.textSecondary} />}
          onPress={() => theme.toggle()}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoGlyph: { fontSize: 20, lineHeight: 26, color: '#FFFFFF' },
  name: { fontSize: 26, lineHeight: 34, ...faces.extraBold },
  spacer: { flex: 1 },
});
