import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import type { ZvColors } from '../../core/theme/zv_colors';
import { brand, brandCss } from '../../core/theme/zv_colors';
import { BottomSheet, SheetButton } from './bottom_sheet';
import { faces, weights, withAlpha } from './look';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** `_permLine`: one permission, its icon in a violet-tinted box beside a title and subtitle. */
function PermLine(props: { zv: ZvColors; icon: IconName; title: string; subtitle: string }) {
  return (
    <View style={styles.line}>
      <View style={[styles.iconBox, { backgroundColor: withAlpha(brand.violet, 0.12) }]}>
        <MaterialIcons name={props.icon} size={22} color={brandCss.violet} />
      </View>
      <View style={styles.lineTexts}>
        <Text style={[styles.lineTitle, { color: props.zv.css.text }]}>{props.title}</Text>
        <Text style={[styles.lineSubtitle, { color: props.zv.css.textSecondary }]}>
          {props.subtitle}
        </Text>
      </View>
    </View>
  );
}

/**
 * The first-start explanation of the two permissions. "متابعة" closes it with true; any other
 * way of closing it gives no outcome.
 */
export function PermissionRationaleSheet(props: {
  visible: boolean;
  onClose: (outcome: true | undefined) => void;
}) {
  const zv = useZv();
  return (
    <BottomSheet
      visible={props.visible}
      onDismiss={() => props.onClose(undefined)}
      testID="permission-sheet"
    >
      <View style={styles.head}>
        <MaterialIcons name="verified-user" size={56} color={brandCss.violet} />
        <Text style={[styles.title, { color: zv.css.text }]}>نحتاج إذنين فقط</Text>
      </View>
      <PermLine zv={zv} icon="perm-media" title="الوسائط" subtitle="لحفظ الفيديو في معرض صورك" />
      <PermLine
        zv={zv}
        icon="notifications-active"
        title="الإشعارات"
        subtitle="لتنبيهك عند اكتمال التحميل"
      />
      <SheetButton label="متابعة" onPress={() => props.onClose(true)} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', gap: 8 },
  title: { fontSize: 21, ...faces.extraBold, textAlign: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lineTexts: { flex: 1, gap: 2 },
  lineTitle: { fontSize: 15, fontWeight: weights.bold },
  lineSubtitle: { fontSize: 13 },
});
