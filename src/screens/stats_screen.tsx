import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useWatch } from '../core/providers';
import { useZv } from '../core/theme/app_theme';
import { typeFace } from '../core/theme/type_face';
import { argbToCss } from '../core/theme/zv_colors';
import type { ZvColors } from '../core/theme/zv_colors';
import { formatBytes } from '../core/utils/format';
import type { VideoPlatform } from '../models/video_platform';
import { historyProvider } from '../state/history_provider';
import { barFraction, statsFigures } from './stats/figures';
import { Appbar } from './common/paper_later';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

// A left-to-right mark ahead of a value such as "1.5 MB" keeps its number before its unit
// inside the right-to-left card.
const leftToRight = '\u200E';

const tints = {
  total: '#7C3AED',
  space: '#06B6D4',
  video: '#22C55E',
  audio: '#F59E0B',
} as const;

/** Totals, stored size, video and audio counts and per-platform bars, all from the local history. */
export function StatsScreen() {
  const zv = useZv();
  const items = useWatch(historyProvider);
  const figures = statsFigures(items);

  return (
    <View style={[styles.page, { backgroundColor: zv.css.background }]}>
      <Appbar.Header style={{ backgroundColor: zv.css.background }}>
        <Appbar.Content title="الإحصائيات" titleStyle={[styles.appTitle, { color: zv.css.text }]} />
      </Appbar.Header>
      {figures.total === 0 ? (
        _empty(zv)
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.row}>
            {_stat(zv, String(figures.total), 'إجمالي التنزيلات', 'download-done', tints.total)}
            {_stat(zv, formatBytes(figures.space), 'المساحة', 'sd-storage', tints.space)}
          </View>
          <View style={styles.row}>
            {_stat(zv, String(figures.video), 'فيديو', 'movie', tints.video)}
            {_stat(zv, String(figures.audio), 'صوت', 'music-note', tints.audio)}
          </View>
          <Text variant="titleMedium" style={[styles.heading, { color: zv.css.text }]}>
            حسب المنصة
          </Text>
          <View style={[styles.bars, { backgroundColor: zv.css.card, borderColor: zv.css.border }]}>
            {figures.counts.map(({ platform, count }) => _bar(zv, platform, count, figures.max))}
          </View>
          <Text variant="bodySmall" style={[styles.note, { color: zv.css.textMuted }]}>
            كل الإحصائيات محلية ومجهولة — لا تُرسل لأي خادم
          </Text>
        </ScrollView>
      )}
    </View>
  );
}

function _empty(zv: ZvColors): ReactElement {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="bar-chart" size={72} color={zv.css.textMuted} />
      <Text variant="titleLarge" style={[styles.emptyTitle, { color: zv.css.text }]}>
        لا إحصائيات بعد
      </Text>
      <Text variant="bodySmall" style={[styles.emptyLine, { color: zv.css.textMuted }]}>
        حمّل أول فيديو لتظهر إحصائياتك هنا
      </Text>
    </View>
  );
}

function _stat(zv: ZvColors, value: string, label: string, glyph: Glyph, tint: string) {
  return (
    <View
      style={[styles.stat, { backgroundColor: zv.css.card, borderColor: zv.css.border }]}
      testID={`stat-${label}`}
    >
      <View style={[styles.statGlyph, { backgroundColor: `${tint}1F` }]}>
        <MaterialIcons name={glyph} size={22} color={tint} />
      </View>
      <Text
        variant="headlineSmall"
        style={[styles.statValue, { color: zv.css.text }]}
        testID="stat-value"
      >
        {`${leftToRight}${value}`}
      </Text>
      <Text variant="bodySmall" style={[styles.statLabel, { color: zv.css.textMuted }]}>
        {label}
      </Text>
    </View>
  );
}

function _bar(zv: ZvColors, platform: VideoPlatform, count: number, max: number) {
  const color = argbToCss(platform.color);
  return (
    <View key={platform.name} style={styles.barRow} testID={`bar-${platform.name}`}>
      <MaterialIcons name={platform.icon} size={18} color={color} />
      <Text variant="labelLarge" style={[styles.barLabel, { color: zv.css.text }]}>
        {platform.label}
      </Text>
      {/* The fill starts at the row's start edge: the right in the right-to-left layout. */}
      <View style={[styles.track, { backgroundColor: zv.css.raised }]}>
        <View
          style={[
            styles.fill,
            { width: `${barFraction(count, max) * 100}%`, backgroundColor: color },
          ]}
          testID="platform-fill"
        />
      </View>
      <Text variant="titleSmall" style={[styles.barCount, { color: zv.css.text }]}>
        {String(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appTitle: { ...typeFace(800), fontSize: 22 },
  body: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 28, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  stat: {
    flex: 1,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 18,
    padding: 14,
    gap: 6,
  },
  statGlyph: {
    width: 38,
    height: 38,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statValue: { ...typeFace(900) },
  statLabel: {},
  heading: { ...typeFace(800), marginTop: 8 },
  bars: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 9 },
  barLabel: { width: 78, fontWeight: '600' },
  track: { flex: 1, height: 8, borderRadius: 4, flexDirection: 'row', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  barCount: { minWidth: 24, ...typeFace(800), textAlign: 'center' },
  note: { textAlign: 'center', marginTop: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyTitle: { ...typeFace(800), textAlign: 'center', marginTop: 8 },
  emptyLine: { textAlign: 'center' },
});
