import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { argbToCss } from '../../core/theme/zv_colors';
import { VideoPlatform } from '../../models/video_platform';
import { weights } from './look';

/** `_platforms`: one chip per supported platform, in centred rows that wrap. */
export function Platforms() {
  const zv = useZv();
  return (
    <View style={styles.wrap}>
      {VideoPlatform.supported.map((platform) => (
        <View
          key={platform.name}
          style={[styles.chip, { backgroundColor: zv.css.card, borderColor: zv.css.border }]}
        >
          <MaterialIcons name={platform.icon} size={16} color={argbToCss(platform.color)} />
          <Text style={[styles.label, { color: zv.css.textSecondary }]}>{platform.label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 7,
    paddingHorizontal: 12,
  },
  label: { fontSize: 13, fontWeight: weights.bold },
});
