import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Tooltip } from './common/tooltip';
import { useZv } from '../core/theme/app_theme';
import { typeFace } from '../core/theme/type_face';
import { brandCss } from '../core/theme/zv_colors';
import type { ZvColors } from '../core/theme/zv_colors';
import { platform } from '../platform/registry';
import { GradientText } from './home/gradient_text';
import { linkText } from './home/look';
import { Appbar } from './common/paper_later';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

const privacy =
  'لا نجمع أي بيانات شخصية. لا نخزّن روابطك ولا هويتك. يُنشئ التطبيق معرّفاً عشوائياً مجهولاً فقط لتقدير عدد التثبيتات، وهو غير مرتبط بك ولا بجهازك.';
const howItWorks =
  'الصق رابط الفيديو أو شاركه من التطبيق الأصلي إلى Zarnivo، ويُحفظ في معرض الصور تلقائياً بأعلى جودة وبدون علامة مائية. المنصات المدعومة: تيك توك، إنستغرام، يوتيوب، تويتر/X، فيسبوك، سناب شات.';

/** The service's web address: the configured origin, which carries its scheme. */
function siteAddress(): string {
  try {
    return platform('buildSettings').serviceHost;
  } catch {
    return '';
  }
}

/**
 * The static About page: the mark, name and version, privacy, how the app is used, the web
 * address (as text only) and the credits. `onBack` is the app bar's back action.
 */
export function AboutScreen({ onBack }: { onBack?: () => void }) {
  const zv = useZv();
  return (
    <View style={[styles.page, { backgroundColor: zv.css.background }]}>
      <Appbar.Header style={{ backgroundColor: zv.css.background }}>
        {onBack ? (
          <Tooltip title="رجوع">
            <Appbar.Action
              icon={({ size, color }) => (
                <MaterialIcons name="arrow-forward" size={size} color={color} />
              )}
              color={zv.css.text}
              accessibilityLabel="رجوع"
              onPress={onBack}
            />
          </Tooltip>
        ) : null}
        <Appbar.Content
          title="حول التطبيق"
          titleStyle={[styles.appTitle, { color: zv.css.text }]}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.markGlow}>
          <LinearGradient
            colors={[brandCss.violet, brandCss.cyan]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.mark}
          >
            <Text style={styles.bolt}>⚡</Text>
          </LinearGradient>
        </View>
        <Text style={[styles.name, { color: zv.css.text }]}>Zarnivo</Text>
        <Text variant="bodyMedium" style={[styles.version, { color: zv.css.textSecondary }]}>
          الإصدار v1 beta
        </Text>
        {_card(zv, 'الخصوصية', 'privacy-tip', privacy)}
        {_card(zv, 'كيف يعمل', 'download-done', howItWorks)}
        {_card(zv, 'الموقع', 'language', siteAddress(), true)}
        <View style={styles.credits}>
          <Text variant="bodySmall" style={{ color: zv.css.textSecondary }}>
            صُنع بعناية ليحفظ ما تحب
          </Text>
          <GradientText style={styles.creditsName}>فريق Zarnivo</GradientText>
          <Text variant="labelSmall" style={{ color: zv.css.textMuted }}>
            © 2026 · جميع الحقوق محفوظة
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

function _card(zv: ZvColors, title: string, glyph: Glyph, body: string, link = false) {
  return (
    <View style={[styles.card, { backgroundColor: zv.css.card, borderColor: zv.css.border }]}>
      <View style={styles.cardHead}>
        <MaterialIcons name={glyph} size={22} color={brandCss.cyan} />
        <Text variant="titleMedium" style={[styles.cardTitle, { color: zv.css.text }]}>
          {title}
        </Text>
      </View>
      <Text style={[styles.cardBody, { color: zv.css.textSecondary }, link && linkText]}>
        {body}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appTitle: { ...typeFace(800), fontSize: 22 },
  body: { padding: 16, paddingBottom: 32, gap: 12, alignItems: 'stretch' },
  markGlow: {
    alignSelf: 'center',
    marginTop: 12,
    borderRadius: 30,
    boxShadow: '0 10px 36px rgba(124, 58, 237, 0.55)',
  },
  mark: {
    width: 104,
    height: 104,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bolt: { fontSize: 50, lineHeight: 64, color: '#FFFFFF' },
  name: { fontSize: 26, ...typeFace(800), textAlign: 'center', marginTop: 12 },
  version: { textAlign: 'center', marginBottom: 8 },
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 18, padding: 16, gap: 10 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardTitle: { fontWeight: '700' },
  cardBody: { fontSize: 14, lineHeight: 14 * 1.7 },
  credits: { alignItems: 'center', gap: 4, marginTop: 16 },
  creditsName: { fontSize: 22, ...typeFace(800), lineHeight: 32 },
});
