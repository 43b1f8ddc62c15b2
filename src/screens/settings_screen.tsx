import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { Children, Fragment, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useRead, useWatch } from '../core/providers';
import { useZv } from '../core/theme/app_theme';
import { typeFace } from '../core/theme/type_face';
import { brandCss } from '../core/theme/zv_colors';
import type { ZvColors } from '../core/theme/zv_colors';
import { Permissions } from '../services/permissions';
import { historyProvider } from '../state/history_provider';
import { settingsProvider } from '../state/settings_provider';
import { themeProvider } from '../state/theme_provider';
import { AboutScreen } from './about_screen';
import { PageOverShell } from './common/page_layer';
import { ConfirmClearDialog } from './library/confirm_clear_dialog';
import { haptic } from './library/device';
import { Appbar, Switch } from './common/paper_later';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

/** Glyph size plus the row's start padding and the gap to the texts: where a divider starts. */
const glyphSize = 24;
const rowPadding = 16;
const glyphGap = 14;

/**
 * Default audio and dark mode, where downloads go, the system permission page, clearing the
 * history, the About page and the version. The About page opens as a full-screen page over
 * the whole shell, in its window (see PageLayerHost); its back arrow and the system back
 * action close it again.
 */
export function SettingsScreen() {
  const zv = useZv();
  const settings = useWatch(settingsProvider);
  const mode = useWatch(themeProvider);
  const settingsHolder = useRead(settingsProvider);
  const theme = useRead(themeProvider);
  const history = useRead(historyProvider);
  const [confirming, setConfirming] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const dark = mode === 'dark';

  const _confirmClear = () => setConfirming(true);
  const closeAbout = () => setAboutOpen(false);

  return (
    <View style={[styles.page, { backgroundColor: zv.css.background }]}>
      <Appbar.Header style={{ backgroundColor: zv.css.background }}>
        <Appbar.Content title="الإعدادات" titleStyle={[styles.appTitle, { color: zv.css.text }]} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        {_section(zv, 'التحميل')}
        {_card(
          zv,
          _switchRow(
            zv,
            'audiotrack',
            'التحميل الافتراضي: صوت',
            'الرابط من الحافظة/المشاركة يُحمّل صوتاً بدل الفيديو',
            settings.defaultAudio,
            (value) => {
              haptic('selection');
              settingsHolder.setDefaultAudio(value);
            },
          ),
          _infoRow(
            zv,
            'folder',
            'مكان الحفظ',
            'الفيديو → معرض الصور (ألبوم Zarnivo)\nالصوت → مجلد Zarnivo في التخزين',
          ),
        )}
        {_section(zv, 'المظهر')}
        {_card(
          zv,
          _switchRow(
            zv,
            dark ? 'dark-mode' : 'light-mode',
            'الوضع الداكن',
            dark ? 'مفعّل' : 'مطفأ',
            dark,
            () => {
              haptic('selection');
              theme.toggle();
            },
          ),
          _tapRow(zv, 'language', 'اللغة', 'الإنجليزية — قريباً', undefined, { enabled: false }),
        )}
        {_section(zv, 'الأذونات والبيانات')}
        {_card(
          zv,
          _tapRow(
            zv,
            'shield',
            'أذونات التطبيق',
            'الوسائط والإشعارات — من إعدادات النظام',
            () => void Permissions.openSettings(),
          ),
          _tapRow(
            zv,
            'delete',
            'مسح سجل التنزيلات',
            'حذف كل عناصر المكتبة المحلية',
            _confirmClear,
            { danger: true },
          ),
        )}
        {_section(zv, 'حول')}
        {_card(
          zv,
          _tapRow(zv, 'info', 'حول التطبيق', 'الخصوصية · كيف يعمل · الموقع', () =>
            setAboutOpen(true),
          ),
          _infoRow(zv, 'verified', 'الإصدار', 'v1 beta'),
        )}
        <View style={styles.footer}>
          <Text variant="labelMedium" style={[styles.footerTitle, { color: zv.css.textSecondary }]}>
            Zarnivo · احفظ ما تحب بضغطة واحدة
          </Text>
          <Text variant="labelSmall" style={[styles.footerLine, { color: zv.css.textMuted }]}>
            صُنع بحبّ للمحتوى العربي
          </Text>
        </View>
      </ScrollView>
      <ConfirmClearDialog
        visible={confirming}
        body="سيُحذف كل سجل التنزيلات المحلي. لا يمكن التراجع."
        onDismiss={() => setConfirming(false)}
        onConfirm={() => history.clear()}
      />
      {aboutOpen && (
        <PageOverShell onBack={closeAbout} testID="about-page">
          <AboutScreen onBack={closeAbout} />
        </PageOverShell>
      )}
    </View>
  );
}

function _section(zv: ZvColors, title: string): ReactElement {
  return (
    <Text variant="labelLarge" style={[styles.section, { color: zv.css.textMuted }]}>
      {title}
    </Text>
  );
}

function _card(zv: ZvColors, ...rows: ReactNode[]): ReactElement {
  return (
    <View style={[styles.card, { backgroundColor: zv.css.card, borderColor: zv.css.border }]}>
      {Children.toArray(rows).map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? _divider(zv) : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

function _divider(zv: ZvColors): ReactElement {
  return <View style={[styles.divider, { backgroundColor: zv.css.border }]} />;
}

function _switchRow(
  zv: ZvColors,
  glyph: Glyph,
  title: string,
  subtitle: string,
  value: boolean,
  onChange: (value: boolean) => void,
): ReactElement {
  return (
    <View style={styles.row} testID={`row-${title}`}>
      <MaterialIcons name={glyph} size={glyphSize} color={brandCss.violet} />
      {_texts(zv, title, subtitle, zv.css.text)}
      <Switch
        value={value}
        onValueChange={onChange}
        color={brandCss.violet}
        accessibilityLabel={title}
      />
    </View>
  );
}

function _infoRow(zv: ZvColors, glyph: Glyph, title: string, text: string): ReactElement {
  return (
    <View style={styles.row} testID={`row-${title}`}>
      <MaterialIcons name={glyph} size={glyphSize} color={brandCss.cyan} />
      {_texts(zv, title, text, zv.css.text)}
    </View>
  );
}

function _tapRow(
  zv: ZvColors,
  glyph: Glyph,
  title: string,
  subtitle: string,
  action: (() => void) | undefined,
  { danger = false, enabled = true }: { danger?: boolean; enabled?: boolean } = {},
): ReactElement {
  // The danger colour wins over the disabled look; no row is both.
  const accent = danger ? brandCss.red : enabled ? brandCss.violet : zv.css.textMuted;
  const titleColor = danger ? brandCss.red : enabled ? zv.css.text : zv.css.textMuted;
  return (
    <TouchableRipple
      onPress={enabled ? action : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !enabled }}
    >
      <View style={styles.row} testID={`row-${title}`}>
        <MaterialIcons name={glyph} size={glyphSize} color={accent} />
        {_texts(zv, title, subtitle, titleColor)}
        {enabled ? (
          <MaterialIcons name="chevron-left" size={22} color={zv.css.textMuted} testID="chevron" />
        ) : null}
      </View>
    </TouchableRipple>
  );
}

function _texts(zv: ZvColors, title: string, subtitle: string, titleColor: string): ReactElement {
  return (
    <View style={styles.texts}>
      <Text variant="titleSmall" style={[styles.rowTitle, { color: titleColor }]}>
        {title}
      </Text>
      <Text variant="bodySmall" style={[styles.rowSubtitle, { color: zv.css.textMuted }]}>
        {subtitle}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appTitle: { ...typeFace(800), fontSize: 22 },
  body: { paddingHorizontal: 16, paddingBottom: 28 },
  section: { ...typeFace(800), marginTop: 18, marginBottom: 8, marginHorizontal: 6 },
  card: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 18, overflow: 'hidden' },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginStart: rowPadding + glyphSize + glyphGap,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: glyphGap,
    paddingHorizontal: rowPadding,
    paddingVertical: 14,
    minHeight: 64,
  },
  texts: { flex: 1, gap: 2 },
  rowTitle: { fontWeight: '700' },
  rowSubtitle: { lineHeight: 18 },
  footer: { alignItems: 'center', gap: 4, marginTop: 28 },
  footerTitle: { fontWeight: '700', textAlign: 'center' },
  footerLine: { textAlign: 'center' },
});
