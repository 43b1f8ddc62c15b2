import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { VideoPlatform } from '../../models/video_platform';
import { weights } from './look';
import { PlatformIcon } from './platform_icon';

/** `_platformHint`: names the platform recognised in the field; nothing when there is none. */
export function PlatformHint(props: { platform: VideoPlatform }) {
  const zv = useZv();
  if (props.platform === VideoPlatform.unknown) return null;
  return (
    <View style={styles.row}>
      <PlatformIcon platform={props.platform} size={26} />
      <Text style={[styles.text, { color: zv.css.textSecondary }]}>
        {'تم التعرّف على ' + props.platform.label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  text: { fontSize: 14, fontWeight: weights.semiBold },
});
