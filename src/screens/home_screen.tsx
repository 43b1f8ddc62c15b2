import { useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore } from 'react';
import type { Ref } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRead, useRegistry, useWatch } from '../core/providers';
import { useZv } from '../core/theme/app_theme';
import type { DownloadState } from '../models/download_state';
import { VideoPlatform } from '../models/video_platform';
import { platform } from '../platform/registry';
import { clipboardProvider } from '../state/clipboard_provider';
import { downloadProvider } from '../state/download_provider';
import type { LaunchLink } from '../state/launch_link';
import { Actions } from './home/actions';
import { ClipboardChip } from './home/clipboard_chip';
import { useDrawnProgress } from './home/drawn_progress';
import { Header } from './home/header';
import { Hero } from './home/hero';
import { HomeScreenState, isBusy } from './home/home_state';
import { useKeyboardRoom } from './home/keyboard_room';
import { MessageBar } from './home/message_bar';
import { PlatformHint } from './home/platform_hint';
import { Platforms } from './home/platforms';
import { ProgressCard } from './home/progress_card';
import { RightsFooter } from './home/rights_footer';
import { Collapse, CrossFade } from './home/transitions';
import { UrlField } from './home/url_field';
import { loadLaterParts, useLaterParts } from './later_parts_loader';

export type HomeScreenHandle = {
  /** A link shared into the running app: fill the field and start, audio per the settings. */
  handleSharedUrl(url: string): void;
};

const suggestionMs = 220;
const swapMs = 250;

/** Whether a download is under way; redraws only when that changes, not on every progress. */
function useBusy(): boolean {
  const downloads = useRead(downloadProvider);
  const busy = () => isBusy(downloads.state);
  return useSyncExternalStore(downloads.subscribe, busy, busy);
}

/**
 * The progress card, the only part that redraws as the progress moves on (ten times a second at
 * most). Once the download has ended it keeps showing the last report while it fades out.
 */
function ProgressHost(props: { onCancel: () => void }) {
  const state = useDrawnProgress();
  const lastBusy = useRef<DownloadState>(state);
  if (isBusy(state)) lastBusy.current = state;
  return (
    <ProgressCard state={isBusy(state) ? state : lastBusy.current} onCancel={props.onCancel} />
  );
}

/**
 * The download tab. `launch` (the link shared at launch) is read when the screen is created:
 * the field takes it and, after the first frame, its download starts, unless a screen mounted
 * earlier in this run has taken it already.
 */
export function HomeScreen(props: { launch?: LaunchLink | null; ref?: Ref<HomeScreenHandle> }) {
  const registry = useRegistry();
  const [home] = useState(() => new HomeScreenState(registry, props.launch));
  const view = useSyncExternalStore(
    home.subscribe,
    () => home.state,
    () => home.state,
  );
  const busy = useBusy();
  const offer = useWatch(clipboardProvider);
  const clipboard = useRead(clipboardProvider);
  const zv = useZv();
  const page = useRef<ScrollView>(null);
  const keyboard = useKeyboardRoom(page, useSafeAreaInsets().top);

  useEffect(() => home.attach(), [home]);

  useImperativeHandle(props.ref, () => ({ handleSharedUrl: (url) => home.handleSharedUrl(url) }), [
    home,
  ]);

  const suggestion = offer !== null && view.text.trim() === '';

  // The sheets and the dialog come with the other tabs, after the first frame; one asked for
  // before then is imported at once and shows as soon as it is there.
  const later = useLaterParts();
  const overlayAsked =
    (view.success?.visible ?? false) || view.rationaleVisible || (view.update?.visible ?? false);
  useEffect(() => {
    if (overlayAsked && later === null) loadLaterParts().catch(() => undefined);
  }, [overlayAsked, later]);

  return (
    <SafeAreaView
      edges={['top', 'left', 'right']}
      style={[styles.page, { backgroundColor: zv.css.background }]}
    >
      <ScrollView
        ref={page}
        testID="home-page"
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
        onLayout={keyboard.onPageLayout}
        onScroll={keyboard.onScroll}
        scrollEventThrottle={32}
        contentContainerStyle={[
          styles.column,
          keyboard.covered > 0 && { paddingBottom: styles.column.paddingBottom + keyboard.covered },
        ]}
      >
        <View style={styles.section}>
          <Header />
        </View>
        <View style={styles.heroSection}>
          <Hero />
        </View>
        <Collapse open={suggestion} ms={suggestionMs}>
          {offer !== null && (
            <View style={styles.section}>
              <ClipboardChip
                link={offer}
                onDownload={(link) => home._fillAndStart(link)}
                onDismiss={() => clipboard.dismiss()}
              />
            </View>
          )}
        </Collapse>
        <View testID="link-section" style={styles.section} onLayout={keyboard.onFieldLayout}>
          <UrlField
            text={view.text}
            busy={busy}
            onChangeText={(text) => {
              home.urlController.text = text;
            }}
            onSubmit={() => home._submitFromKeyboard()}
            onClear={() => home.urlController.clear()}
            onPaste={() => void home._pasteFromClipboard()}
            onFocus={keyboard.onFieldFocus}
            onBlur={keyboard.onFieldBlur}
          />
        </View>
        {view.detectedPlatform !== VideoPlatform.unknown && (
          <View style={styles.hint}>
            <PlatformHint platform={view.detectedPlatform} />
          </View>
        )}
        <View testID="actions-section" style={styles.section} onLayout={keyboard.onButtonsLayout}>
          <CrossFade activeKey={busy ? 'progress' : 'actions'} ms={swapMs}>
            {busy ? (
              <ProgressHost onCancel={() => home.cancelDownload()} />
            ) : (
              <Actions
                onVideo={() => void home._start({ audio: false })}
                onAudio={() => void home._start({ audio: true })}
              />
            )}
          </CrossFade>
        </View>
        <View style={styles.section}>
          <Platforms />
        </View>
        <View style={styles.footer}>
          <RightsFooter serviceHost={platform('buildSettings').serviceHost} />
        </View>
      </ScrollView>
      {/* One portal over the whole app, also over another tab; later layers lie above earlier. */}
      <Portal>
        <MessageBar message={view.message} onGone={(id) => home.messageGone(id)} />
        {later ? (
          <>
            <later.SuccessSheet
              visible={view.success?.visible ?? false}
              isAudio={view.success?.isAudio ?? false}
              keptPrivate={view.success?.keptPrivate ?? false}
              onClose={() => home.closeSuccessSheet()}
            />
            <later.PermissionRationaleSheet
              visible={view.rationaleVisible}
              onClose={(outcome) => home.closePermRationale(outcome)}
            />
            <later.UpdateDialog
              info={view.update?.info ?? null}
              visible={view.update?.visible ?? false}
              onClose={() => home.closeUpdateDialog()}
              onDownload={(apkUrl) => void home._openUrl(apkUrl)}
            />
          </>
        ) : null}
      </Portal>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32 },
  section: { marginBottom: 16 },
  heroSection: { marginTop: 10, marginBottom: 24 },
  hint: { marginTop: -4, marginBottom: 16 },
  footer: { marginTop: 12 },
});
