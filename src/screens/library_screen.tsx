import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Tooltip } from './common/tooltip';
import { useRead, useWatch } from '../core/providers';
import { useAppTheme, useZv } from '../core/theme/app_theme';
import type { AppTheme } from '../core/theme/app_theme';
import { typeFace } from '../core/theme/type_face';
import { argbToCss } from '../core/theme/zv_colors';
import type { ZvColors } from '../core/theme/zv_colors';
import { formatBytes } from '../core/utils/format';
import type { DownloadHistoryItem } from '../models/download_history';
import { VideoPlatform } from '../models/video_platform';
import { navIndexProvider } from '../state/app_providers';
import { downloadProvider } from '../state/download_provider';
import { historyProvider } from '../state/history_provider';
import type { RemovedRecords } from '../state/history_provider';
import { MessageBar } from './home/message_bar';
import type { Message } from './home/message_bar';
import { linkText } from './home/look';
import { ConfirmClearDialog } from './library/confirm_clear_dialog';
import { haptic, shareText } from './library/device';
import { _relative } from './library/relative';
import { Appbar } from './common/paper_later';

// A left-to-right mark ahead of the size keeps "12.4 MB" in its order inside the right-to-left line.
const leftToRight = '\u200E';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

type TileActions = {
  again(item: DownloadHistoryItem): void;
  share(item: DownloadHistoryItem): void;
  remove(item: DownloadHistoryItem): void;
};

/** The dark glyph that stays readable on Snapchat's yellow badge. */
const onYellow = '#0B0F1A';

/** The screen's message bar, and for a deletion what its "تراجع" puts back. */
type Notice = { message: Message; undo: RemovedRecords | null };

let lastNoticeId = 0;

function notice(text: string, undo: RemovedRecords | null = null): Notice {
  lastNoticeId += 1;
  return { message: { id: lastNoticeId, text, isError: false, visible: true }, undo };
}

/** The finished downloads, newest first: download again, share the link, delete, clear all. */
export function LibraryScreen() {
  const zv = useZv();
  const items = useWatch(historyProvider);
  const history = useRead(historyProvider);
  const download = useRead(downloadProvider);
  const nav = useRead(navIndexProvider);
  const [confirming, setConfirming] = useState(false);
  const [shown, setShown] = useState<Notice | null>(null);

  const actions = useMemo<TileActions>(
    () => ({
      again(item) {
        haptic('selection');
        // Not awaited: the download tab shows how it goes, and start itself refuses while
        // another download runs; the tab switches either way.
        void download.start(item.url, item.isAudio);
        nav.set(0);
      },
      share(item) {
        // A share sheet speaks for itself; a copy to the clipboard instead needs saying.
        void shareText(item.url, 'Zarnivo').then((outcome) => {
          if (outcome === 'copied') setShown(notice('تم نسخ الرابط'));
        });
      },
      remove(item) {
        haptic('mediumImpact');
        setShown(notice('تم الحذف', history.remove(item.id)));
      },
    }),
    [download, history, nav],
  );

  const undo = shown?.undo ?? null;
  const messageGone = (id: number) =>
    setShown((now) =>
      now?.message.id === id ? { ...now, message: { ...now.message, visible: false } } : now,
    );

  const _confirmClear = () => setConfirming(true);
  const theme = useAppTheme();
  const { fontScale } = useWindowDimensions();
  const height = _tileHeight(theme, fontScale);
  const renderItem = useCallback(
    ({ item }: { item: DownloadHistoryItem }) => _tile(item, zv, actions, height),
    [zv, actions, height],
  );
  // Every tile has the same height, so the list places any of them (the end, after a jump)
  // without first drawing those before it.
  const getItemLayout = useCallback(
    (_data: unknown, index: number) => ({
      length: height + gapHeight,
      offset: listPaddingTop + (height + gapHeight) * index,
      index,
    }),
    [height],
  );

  return (
    <View style={[styles.page, { backgroundColor: zv.css.background }]}>
      <Appbar.Header style={{ backgroundColor: zv.css.background }}>
        <Appbar.Content title="التنزيلات" titleStyle={[styles.appTitle, { color: zv.css.text }]} />
        {items.length > 0 ? (
          <Tooltip title="مسح الكل">
            <Appbar.Action
              icon={({ size, color }) => (
                <MaterialIcons name="delete-sweep" size={size} color={color} />
              )}
              color={zv.css.textSecondary}
              accessibilityLabel="مسح الكل"
              onPress={_confirmClear}
            />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      {items.length === 0 ? (
        _empty(zv)
      ) : (
        <FlatList
          data={items}
          renderItem={renderItem}
          keyExtractor={keyOf}
          ItemSeparatorComponent={Gap}
          getItemLayout={getItemLayout}
          contentContainerStyle={styles.list}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={7}
          removeClippedSubviews
        />
      )}
      <ConfirmClearDialog
        visible={confirming}
        body="هل تريد حذف كل عناصر التنزيلات؟ لا يمكن التراجع."
        onDismiss={() => setConfirming(false)}
        onConfirm={() => {
          history.clear();
          // Nothing deleted before the clearing comes back after it.
          setShown(null);
        }}
      />
      <MessageBar
        message={shown?.message ?? null}
        onGone={messageGone}
        bottom={0}
        action={
          undo === null ? undefined : { label: 'تراجع', onPress: () => history.restore(undo) }
        }
      />
    </View>
  );
}

// Stored histories may hold two records with one id; the position keeps list keys unique.
function keyOf(item: DownloadHistoryItem, index: number): string {
  return `${index}:${item.id}`;
}

function Gap() {
  return <View style={styles.gap} />;
}

function _empty(zv: ZvColors): ReactElement {
  return (
    <View style={styles.empty}>
      <View style={[styles.emptyBadge, { backgroundColor: zv.css.raised }]}>
        <MaterialIcons name="video-library" size={44} color={zv.css.textMuted} />
      </View>
      <Text variant="titleLarge" style={[styles.emptyTitle, { color: zv.css.text }]}>
        لا تنزيلات بعد
      </Text>
      <Text variant="bodySmall" style={[styles.emptyLine, { color: zv.css.textMuted }]}>
        ما تحمّله سيظهر هنا لإعادته أو مشاركته
      </Text>
    </View>
  );
}

const listPaddingTop = 4;
const gapHeight = 10;
const tilePadding = 10;
const lineGap = 2;

/**
 * A tile's height: its three one-line texts at the theme's line heights, which the system's
 * font scale enlarges, with the gaps, padding and borders around them.
 */
export function _tileHeight(theme: AppTheme, fontScale: number): number {
  const { titleSmall, bodySmall, labelSmall } = theme.fonts;
  const lines = titleSmall.lineHeight + bodySmall.lineHeight + labelSmall.lineHeight;
  return Math.ceil(lines * fontScale) + 2 * lineGap + 2 * tilePadding + 2;
}

function _tile(
  item: DownloadHistoryItem,
  zv: ZvColors,
  actions: TileActions,
  height: number,
): ReactElement {
  const platform = item.platformEnum;
  const glyph: Glyph = item.isAudio ? 'music-note' : platform.icon;
  const glyphColor = platform === VideoPlatform.snapchat ? onYellow : '#FFFFFF';
  return (
    <View
      style={[styles.tile, { height, backgroundColor: zv.css.card, borderColor: zv.css.border }]}
      testID="library-tile"
    >
      <View
        style={[styles.badge, { backgroundColor: argbToCss(platform.color) }]}
        testID="library-badge"
      >
        <MaterialIcons name={glyph} size={22} color={glyphColor} />
      </View>
      <View style={styles.lines}>
        <Text
          variant="titleSmall"
          numberOfLines={1}
          style={[styles.line1, { color: zv.css.text }]}
          testID="library-tile-title"
        >
          {`${platform.label} · ${item.isAudio ? 'صوت' : 'فيديو'}`}
        </Text>
        <Text
          variant="bodySmall"
          numberOfLines={1}
          style={[styles.line2, { color: zv.css.textMuted }]}
        >
          {`${_relative(item.date)} · ${leftToRight}${formatBytes(item.sizeBytes)}`}
        </Text>
        <Text
          variant="labelSmall"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[linkText, { color: zv.css.textMuted }]}
        >
          {item.url}
        </Text>
      </View>
      {_iconBtn(zv, 'refresh', 'إعادة', () => actions.again(item))}
      {_iconBtn(zv, 'share', 'مشاركة', () => actions.share(item))}
      {_iconBtn(zv, 'delete-outline', 'حذف', () => actions.remove(item))}
    </View>
  );
}

function _iconBtn(zv: ZvColors, glyph: Glyph, tooltip: string, action: () => void): ReactElement {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name={glyph} size={size} color={color} />}
        size={20}
        iconColor={zv.css.textSecondary}
        style={styles.iconBtn}
        accessibilityLabel={tooltip}
        onPress={action}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appTitle: { ...typeFace(800), fontSize: 22 },
  list: { paddingHorizontal: 16, paddingTop: listPaddingTop, paddingBottom: 24 },
  gap: { height: gapHeight },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyBadge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  emptyTitle: { ...typeFace(800), textAlign: 'center', marginBottom: 8 },
  emptyLine: { textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    paddingVertical: tilePadding,
    paddingStart: 12,
    paddingEnd: 4,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, marginHorizontal: 12, gap: lineGap },
  line1: { fontWeight: '700' },
  line2: {},
  iconBtn: { margin: 0 },
});
