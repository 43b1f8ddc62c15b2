import type { Ref } from 'react';
import {
  startTransition,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { useRead, useWatch } from '../core/providers';
import { useZv } from '../core/theme/app_theme';
import { loadLaterFaces } from '../core/theme/fonts';
import { argbToCss } from '../core/theme/zv_colors';
import { withPlatform } from '../platform/registry';
import { navIndexProvider } from '../state/app_providers';
import type { LaunchLink } from '../state/launch_link';
import { PageLayerHost } from './common/page_layer';
import { BusySpinner } from './home/busy_spinner';
import { HomeScreen } from './home_screen';
import type { HomeScreenHandle } from './home_screen';
import { loadLaterParts, loadedLaterParts } from './later_parts_loader';
import { NavBar } from './nav_bar';
import type { NavDestination } from './nav_bar';
import { removeStaticShell } from './static_shell';

export type MainShellHandle = {
  /** A link shared into the running app: show the Home tab and hand it the link. */
  handleSharedUrl(url: string): void;
};

// The bundled Material Icons font has one (filled) style per glyph, so a destination shows
// the same glyph in both states; the marker and the colour show the selection.
export const destinations: readonly NavDestination[] = [
  { key: 'home', title: 'تحميل', icon: 'download', selectedIcon: 'download' },
  {
    key: 'library',
    title: 'التنزيلات',
    icon: 'video-collection',
    selectedIcon: 'video-collection',
  },
  { key: 'stats', title: 'الإحصائيات', icon: 'bar-chart', selectedIcon: 'bar-chart' },
  { key: 'settings', title: 'الإعدادات', icon: 'settings', selectedIcon: 'settings' },
];

/**
 * How long the shell waits before it imports the later parts again after failed imports: twice
 * as long after each, up to a minute (opening one of those tabs tries again at once).
 */
const retryMs = (failures: number) => Math.min(60_000, 3000 * 2 ** failures);

/** The brand violet at alpha 0x33, behind the selected destination. */
export const markerColor = argbToCss(0x337c3aed);
const violet = argbToCss(0xff7c3aed);

/**
 * The home page: the four tab screens, all built at once and kept alive, only the selected one
 * shown and reachable; the bottom bar; and over both, the pages pushed from a tab (About).
 * The selected tab lives in navIndexProvider.
 */
export function MainShell(props: { launch?: LaunchLink | null; ref?: Ref<MainShellHandle> }) {
  const index = useWatch(navIndexProvider);
  const nav = useRead(navIndexProvider);
  const zv = useZv();
  const home = useRef<HomeScreenHandle>(null);
  // The tab on show is built for the first frame. Right after that frame the other three are
  // imported (later_parts.ts) and then built as a transition: React builds them in slices and
  // takes a tap or a keystroke between two, so the shell answers while they are built. From
  // then on all four stay mounted. A tab opened before its code is there shows a spinner until
  // it is.
  const [tabs, setTabs] = useState(loadedLaterParts);
  const [attempt, setAttempt] = useState(0);
  // The shell is in the page once this commit is, before the browser paints it: a pre-rendered
  // copy of it can go now, so that the very frame that first draws the shell shows the app's
  // own (waiting for the next frame would leave the link field under the copy for that long).
  useLayoutEffect(removeStaticShell, []);
  useEffect(() => {
    // The font files the first frame did not need follow in the task after it.
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(loadLaterFaces, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, []);
  useEffect(() => {
    if (tabs !== null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadLaterParts().then(
        (module) => {
          if (live) startTransition(() => setTabs(module));
        },
        () => {
          if (live) retry = setTimeout(() => setAttempt(attempt + 1), retryMs(attempt));
        },
      );
    // The first import waits for the first frame and then for the task after it, so that its
    // fetch does not compete with the frame; with one of these tabs open, or after a failed
    // import, it starts at once (an import already on its way is not made twice).
    let frame: number | undefined;
    if (attempt === 0 && index === 0) {
      frame = requestAnimationFrame(() => {
        retry = setTimeout(load, 0);
      });
    } else void load();
    return () => {
      live = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(retry);
    };
  }, [tabs, attempt, index]);

  useImperativeHandle(
    props.ref,
    () => ({
      handleSharedUrl(url: string) {
        nav.set(0);
        home.current?.handleSharedUrl(url);
      },
    }),
    [nav],
  );

  const select = (tapped: number) => {
    void withPlatform('haptics', (haptics) => haptics.selection(), undefined);
    nav.set(tapped);
  };

  const spinner = <LaterTabPlaceholder />;
  const screens = [
    <HomeScreen ref={home} launch={props.launch ?? null} />,
    tabs ? <tabs.LibraryScreen /> : spinner,
    tabs ? <tabs.StatsScreen /> : spinner,
    tabs ? <tabs.SettingsScreen /> : spinner,
  ];

  return (
    // A page pushed from a tab belongs to it: selecting another tab (a link shared in) closes it.
    <PageLayerHost closeOnChange={index}>
      <View style={[styles.page, { backgroundColor: zv.css.background }]}>
        <View style={styles.body}>
          {screens.map((screen, i) => {
            const shown = i === index;
            if (!shown && i > 0 && tabs === null) return null;
            return (
              <View
                key={destinations[i]?.key}
                style={[StyleSheet.absoluteFill, shown ? styles.shown : styles.hidden]}
                accessibilityElementsHidden={!shown}
                importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              >
                {screen}
              </View>
            );
          })}
        </View>
        <NavBar
          destinations={destinations}
          index={index}
          onSelect={select}
          colors={{
            background: zv.css.surface,
            border: zv.css.border,
            marker: markerColor,
            active: violet,
            inactive: zv.css.textSecondary,
          }}
        />
      </View>
    </PageLayerHost>
  );
}

/** Stands for a tab whose code is still on its way. */
function LaterTabPlaceholder() {
  return (
    <View style={styles.placeholder} testID="tab-loading">
      <BusySpinner size={32} color={violet} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  shown: { pointerEvents: 'auto' },
  hidden: { display: 'none', pointerEvents: 'none' },
});
