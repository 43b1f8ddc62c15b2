/*
 * Draws the card that offers a link for download. The link alone decides the icon and the platform
 * name in the title, and the download button hands that same link back to the caller. The card
 * neither reads the clipboard nor hides itself: after either button it stays until the caller
 * stops rendering it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { Tooltip } from '../common/tooltip';
import { useZv } from '../../core/theme/app_theme';
import { brand, brandCss } from '../../core/theme/zv_colors';
import { VideoPlatform } from '../../models/video_platform';
import { linkText, weights, withAlpha } from './look';
import { PlatformIcon } from './platform_icon';

/**
 * Serves both as the tooltip's title and as the accessibility label, since the button itself shows
 * only an icon.
 */
export const dismissLabel = 'تجاهل';

/** `_clipboardChip`: the supported link found on the clipboard, offered for download. */
export function ClipboardChip(props: {
  /**
   * Shown on one line and cut at its end when too long, but onDownload receives the whole string.
   */
  link: string;
  onDownload: (link: string) => void;
  onDismiss: () => void;
}) {
  const zv = useZv();
  // Worked out from the link on each render, so a new link changes the icon and the title
  // together.
  const platform = VideoPlatform.detect(props.link);
  return (
    <View
      style={[
        styles.box,
        {
          backgroundColor: withAlpha(brand.violet, 0.08),
          borderColor: withAlpha(brand.violet, 0.3),
        },
      ]}
    >
      <PlatformIcon platform={platform} size={34} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: zv.css.text }]}>
          {'رابط ' + platform.label + ' في الحافظة'}
        </Text>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.link, linkText, { color: zv.css.textMuted }]}
        >
          {props.link}
        </Text>
      </View>
      <Button
        mode="contained"
        compact
        buttonColor={brandCss.violet}
        textColor="#FFFFFF"
        labelStyle={styles.downloadLabel}
        contentStyle={styles.downloadContent}
        onPress={() => props.onDownload(props.link)}
      >
        حمّل
      </Button>
      <Tooltip title={dismissLabel}>
        <IconButton
          accessibilityLabel={dismissLabel}
          size={18}
          style={styles.compact}
          icon={({ size }) => <MaterialIcons name="close" size={size} color={zv.css.textMuted} />}
          onPress={props.onDismiss}
        />
      </Tooltip>
    </View>
  );
}

/**
 * The texts take the width left over by the icon and the buttons, so a long link is shortened
 * instead of pushing them out of the row. The end padding is smaller than the start because the
 * icon button already has space around its icon.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 16,
    paddingVertical: 10,
    paddingStart: 12,
    paddingEnd: 4,
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 14, fontWeight: weights.bold },
  link: { fontSize: 12 },
  downloadContent: { height: 36 },
  downloadLabel: { fontWeight: weights.bold, marginHorizontal: 14 },
  compact: { margin: 0 },
});
