import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View } from 'react-native';

import { argbToCss } from '../../core/theme/zv_colors';
import { VideoPlatform } from '../../models/video_platform';

/** Snapchat's glyph stands on yellow, so it is drawn near-black; every other one is white. */
export function badgeGlyphColor(platform: VideoPlatform): string {
  return platform === VideoPlatform.snapchat ? argbToCss(0xff0b0f1a) : '#FFFFFF';
}

/** `_platformIcon`: the platform's glyph on a rounded square of its brand colour. */
export function PlatformIcon(props: { platform: VideoPlatform; size: number }) {
  const { platform, size } = props;
  return (
    <View
      testID={`badge-${platform.name}`}
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.28,
        backgroundColor: argbToCss(platform.color),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MaterialIcons name={platform.icon} size={size * 0.55} color={badgeGlyphColor(platform)} />
    </View>
  );
}
