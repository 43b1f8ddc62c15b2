import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, I18nManager, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';
import { formatBytes, formatDuration, formatSpeed } from '../../core/utils/format';
import { DownloadStatus } from '../../models/download_state';
import type { DownloadState } from '../../models/download_state';
import { BusySpinner } from './busy_spinner';
import { faces, linkText, weights } from './look';

export type ProgressTexts = {
  preparing: boolean;
  title: string;
  /** Null when the size is unknown. */
  percent: string | null;
  size: string;
  speed: string;
  /** How full the bar is, 0 to 1; null for a bar without a value. */
  fill: number | null;
};

/** What the progress card says for a download state. */
export function progressTexts(state: DownloadState): ProgressTexts {
  const known = state.progress >= 0;
  const preparing = state.status === DownloadStatus.resolving || !known;
  const fill = known ? Math.min(1, Math.max(0, state.progress)) : null;
  let size = '';
  if (state.total > 0) size = `${formatBytes(state.received)} / ${formatBytes(state.total)}`;
  else if (state.received > 0) size = formatBytes(state.received);
  return {
    preparing,
    title: preparing ? 'جارٍ التحضير…' : 'جارٍ التحميل',
    percent: fill === null ? null : `${Math.round(fill * 100)}٪`,
    size,
    speed: formatSpeed(state.speed),
    fill,
  };
}

/** The line shown while a broken connection waits to be resumed. */
export const retryingText = 'انقطع الاتصال — إعادة المحاولة…';

/**
 * "متبقٍ 1:23" while the total is known and the speed measured (and no resume is waiting);
 * otherwise the empty text.
 */
export function timeLeftText(state: DownloadState): string {
  const left = state.total - state.received;
  // While a broken connection waits, the last speed says nothing about the rest.
  if (state.status !== DownloadStatus.downloading || state.retrying) return '';
  if (state.total <= 0 || !(state.speed > 0)) return '';
  return left > 0 ? `متبقٍ ${formatDuration(left / state.speed)}` : '';
}

const sweepMs = 1100;

/**
 * A bar without a value: a segment sweeping from the start edge to the end edge. It moves by a
 * transform, on the native driver, so that the JavaScript thread (busy with the download)
 * does not draw its frames; the transform needs the track's width in pixels.
 */
function SweepingSegment() {
  const position = useRef(new Animated.Value(0)).current;
  const [width, setWidth] = useState(0);
  useEffect(() => {
    if (width === 0) return;
    const loop = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: sweepMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [position, width]);
  // A translation does not follow the writing direction: in right to left the start edge is
  // the right one, and the segment moves towards negative x.
  const toEnd = I18nManager.isRTL ? -1 : 1;
  const translateX = position.interpolate({
    inputRange: [0, 1],
    outputRange: [-0.4 * width * toEnd, width * toEnd],
  });
  return (
    <View
      testID="progress-sweep"
      style={StyleSheet.absoluteFill}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.segment, { transform: [{ translateX }] }]} />
    </View>
  );
}

/** The thin bar: it fills from the start edge, which is the right one in right to left. */
export function ProgressBar(props: { fill: number | null; track: string }) {
  const now = props.fill === null ? undefined : Math.round(props.fill * 1000) / 10;
  return (
    <View
      testID="progress-bar"
      accessibilityRole="progressbar"
      accessibilityValue={now === undefined ? undefined : { min: 0, max: 100, now }}
      style={[styles.track, { backgroundColor: props.track }]}
    >
      {props.fill === null ? (
        <SweepingSegment />
      ) : (
        <View testID="progress-fill" style={[styles.fill, { width: `${props.fill * 100}%` }]} />
      )}
    </View>
  );
}

/**
 * `_progressCard`: what is happening, the percentage, the bar, the size, the speed and the
 * time left, a line while a broken connection is resumed, and the cancel action.
 */
export function ProgressCard(props: { state: DownloadState; onCancel?: () => void }) {
  const zv = useZv();
  const t = progressTexts(props.state);
  const timeLeft = timeLeftText(props.state);
  return (
    <View
      testID="progress-card"
      style={[styles.card, { backgroundColor: zv.css.card, borderColor: zv.css.border }]}
    >
      <View style={styles.titleRow}>
        <BusySpinner size={16} color={brandCss.violet} />
        <Text style={[styles.title, { color: zv.css.text }]}>{t.title}</Text>
        <View style={styles.spacer} />
        {t.percent !== null && <Text style={styles.percent}>{t.percent}</Text>}
      </View>
      <ProgressBar fill={t.fill} track={zv.css.raised} />
      {(t.size !== '' || t.speed !== '') && (
        <View style={styles.figures}>
          <Text style={[styles.figure, linkText, { color: zv.css.textMuted }]}>{t.size}</Text>
          <View style={styles.endFigures}>
            {timeLeft !== '' && (
              <Text style={[styles.figure, { color: zv.css.textMuted }]}>{timeLeft}</Text>
            )}
            <Text style={[styles.figure, linkText, { color: zv.css.textMuted }]}>{t.speed}</Text>
          </View>
        </View>
      )}
      {props.state.retrying && (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.notice, { color: zv.css.textSecondary }]}
        >
          {retryingText}
        </Text>
      )}
      {props.onCancel !== undefined && (
        <Button
          testID="progress-cancel"
          mode="text"
          compact
          textColor={zv.css.textSecondary}
          labelStyle={styles.cancelLabel}
          style={styles.cancel}
          onPress={props.onCancel}
        >
          إلغاء
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 15, fontWeight: weights.bold },
  spacer: { flex: 1 },
  percent: { color: brandCss.violet, fontSize: 18, ...faces.heavy },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', flexDirection: 'row' },
  fill: { height: '100%', borderRadius: 4, backgroundColor: brandCss.violet },
  segment: {
    position: 'absolute',
    start: 0,
    top: 0,
    bottom: 0,
    width: '40%',
    borderRadius: 4,
    backgroundColor: brandCss.violet,
  },
  figures: { flexDirection: 'row', justifyContent: 'space-between' },
  endFigures: { flexDirection: 'row', gap: 10 },
  figure: { fontSize: 12 },
  notice: { fontSize: 13, fontWeight: weights.semiBold },
  // At the card's end edge, under the speed.
  cancel: { alignSelf: 'flex-end', marginVertical: -6 },
  cancelLabel: { fontSize: 14, fontWeight: weights.bold },
});
