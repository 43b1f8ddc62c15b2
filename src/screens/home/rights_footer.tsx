import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';
import { faces, linkText, weights } from './look';

/** The service's web address without its scheme, as the footer writes it. */
export function siteAddress(serviceHost: string): string {
  return serviceHost.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** `_rightsFooter`: a divider and three centred lines of credits. */
export function RightsFooter(props: { serviceHost: string }) {
  const zv = useZv();
  return (
    <View style={styles.column}>
      <View style={[styles.divider, { backgroundColor: zv.css.border }]} />
      <Text style={[styles.maker, { color: zv.css.textSecondary }]}>صُنع بحب لمحبي المحتوى ⚡</Text>
      <Text style={[styles.rights, { color: zv.css.textMuted }]}>
        جميع الحقوق محفوظة لأصحاب المحتوى — استخدمه باحترام
      </Text>
      <Text style={[styles.site, linkText, { color: brandCss.violet }]}>
        {siteAddress(props.serviceHost)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 6 },
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth * 2, marginBottom: 10 },
  maker: { fontSize: 14, fontWeight: weights.bold, textAlign: 'center' },
  rights: { fontSize: 12, textAlign: 'center' },
  site: {
    fontSize: 14,
    ...faces.extraBold,
    textAlign: 'center',
  },
});
