/*
 * Draws the two download choices in a column and passes each press straight to the caller's
 * callback, keeping no state of its own. The video button is a Pressable wrapped around a
 * gradient, with fixed white on brand colours, while the audio button is Paper's text button and
 * takes its colour from the current theme.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';
import { brandGradient, faces, weights } from './look';

/** `_actions`: the video button, the screen's primary action, and the audio button under it. */
export function Actions(props: { onVideo: () => void; onAudio: () => void }) {
  const zv = useZv();
  // The pressed style is laid over the glow while a finger is down. It only fades and scales, and
  // a transform does not change the layout, so the audio button below stays where it is.
  return (
    <View style={styles.column}>
      <Pressable
        accessibilityRole="button"
        onPress={props.onVideo}
        style={({ pressed }) => [styles.glow, pressed && styles.pressed]}
      >
        <LinearGradient {...brandGradient} style={styles.video}>
          <MaterialIcons name="file-download" size={24} color="#FFFFFF" />
          <Text style={styles.videoLabel}>تحميل الفيديو</Text>
        </LinearGradient>
      </Pressable>
      <Button
        mode="text"
        textColor={zv.css.textSecondary}
        labelStyle={styles.audioLabel}
        icon={({ size, color }) => <MaterialIcons name="music-note" size={size} color={color} />}
        onPress={props.onAudio}
      >
        تحميل الصوت (MP3)
      </Button>
    </View>
  );
}

/**
 * The glow and the gradient inside it have the same radius of 18; change both together, or the
 * outer shape no longer follows the gradient's corners.
 */
const styles = StyleSheet.create({
  column: { gap: 6 },
  glow: {
    borderRadius: 18,
    shadowColor: brandCss.violet,
    shadowOpacity: 0.45,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  pressed: { opacity: 0.9, transform: [{ scale: 0.99 }] },
  video: {
    borderRadius: 18,
    height: 58,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  videoLabel: { color: '#FFFFFF', fontSize: 17, ...faces.extraBold },
  audioLabel: { fontSize: 15, fontWeight: weights.bold },
});
