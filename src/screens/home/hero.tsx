import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { GradientText } from './gradient_text';
import { faces } from './look';

/** `_hero`: the two centred headline lines. */
export function Hero() {
  const zv = useZv();
  return (
    <View style={styles.column}>
      <Text style={[styles.title, { color: zv.css.text }]}>حمّل من كل المنصات</Text>
      <GradientText style={styles.subtitle}>بأعلى جودة وبدون علامة مائية</GradientText>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 4 },
  title: { fontSize: 28, lineHeight: 40, ...faces.extraBold, textAlign: 'center' },
  subtitle: { fontSize: 18, lineHeight: 28, ...faces.extraBold, textAlign: 'center' },
});
