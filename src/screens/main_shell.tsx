import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ComponentType, Ref } from 'react';
import { startTransition, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { useRead, useWatch } from '../core/providers';
import { useZv } from '../core/theme/app_theme';
import { argbToCss } from '../core/theme/zv_colors';
import { withPlatform } from '../platform/registry';
import { navIndexProvider } from '../state/app_providers';
import { PageLayerHost } from './common/page_layer';
import { HomeScreen } from './home_screen';
import type { HomeScreenHandle } from './home_screen';
import type * as LibraryModule from './library_screen';
import type * as SettingsModule from './settings_screen';
import { removeStaticShell } from './static_shell';
import type * as StatsModule from './stats_screen';

export type MainShellHandle = {
  /** A link shared into the running app: show the Home tab and hand it the link. */
  handleSharedUrl(url: string): void;
};

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

type Destination = { key: string; title: string; icon: Glyph; selectedIcon: Glyph };

// The bundled Material Icons font has one (filled) style per glyph, so a destination shows
// the same glyph in both states; the marker and the colour show the selection.
export const destinations: readonly Destination[] = [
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

// The tabs not on show at start, required when they are first built (after the first frame):
// their modules, and those only they use, are evaluated then rather than before the app takes
// input.
/* eslint-disable @typescript-eslint/no-require-imports */
const laterTabs: readonly (() => ComponentType)[] = [
  () => (require('./library_screen') as typeof LibraryModule).LibraryScreen,
  () => (require('./stats_screen') as typeof StatsModule).StatsScreen,
  () => (require('./settings_screen') as typeof SettingsModule).SettingsScreen,
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** The brand violet at alpha 0x33, behind the selected destination. */
export const markerColor = argbToCss(0x337c3aed);
const violet = argbToCss(0xff7c3aed);

/**
 * The home page: the four tab screens, all built at once and kept alive, only the selected one
 * shown and reachable; the bottom bar; and over both, the pages pushed from a tab (About).
 * The selected tab lives in navIndexProvider.
 */
export function MainShell(props: { initialUrl?: string | null; ref?: Ref<MainShellHandle> }) {
  const index = useWatch(navIndexProvider);
  const nav = useRead(navIndexProvider);
  const zv = useZv();
  const home = useRef<HomeScreenHandle>(null);
  // The tab on show is built for the first frame, the other three right after it, as a
  // transition: React builds them in slices and takes a tap or a keystroke between two, so
  // the shell answers while they are built. From then on all four stay mounted.
  const [allBuilt, setAllBuilt] = useState(false);
  useEffect(() => {
    // By this frame the shell is in the page, so a pre-rendered copy of it can go.
    const frame = requestAnimationFrame(() => {
      removeStaticShell();
      startTransition(() => setAllBuilt(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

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

  const screens = [
    () => <HomeScreen ref={home} initialUrl={props.initialUrl} />,
    ...laterTabs.map((load) => () => {
      const Screen = load();
      return <Screen />;
    }),
  ];

  return (
    // A page pushed from a tab belongs to it: selecting another tab (a link shared in) closes it.
    <PageLayerHost closeOnChange={index}>
      <View style={[styles.page, { backgroundColor: zv.css.background }]}>
        <View style={styles.body}>
          {screens.map((screen, i) => {
            const shown = i === index;
            if (!shown && !allBuilt) return null;
            return (
              <View
                key={destinations[i]?.key}
                style={[StyleSheet.absoluteFill, shown ? styles.shown : styles.hidden]}
                accessibilityElementsHidden={!shown}
                importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
              >
                {screen()}
              </View>
            );
          })}
        </View>
        <BottomNavigation.Bar
          navigationState={{
            index,
            routes: destinations.map(({ key, title }) => ({ key, title })),
          }}
          onTabPress={({ route }) => select(destinations.findIndex((d) => d.key === route.key))}
          renderIcon={({ route, focused, color }) => {
            const d = destinations.find((x) => x.key === route.key);
            return d ? (
              <MaterialIcons name={focused ? d.selectedIcon : d.icon} size={24} color={color} />
            ) : null;
          }}
          getLabelText={({ route }) => route.title}
          getAccessibilityLabel={({ route }) => route.title}
          renderTouchable={({
            key,
            route: _route,
            accessibilityLabel,
            accessibilityState,
            ...rest
          }) => (
            // The aria props reach the web preview too, where the accessibility* ones do not.
            <TouchableRipple
              key={key}
              {...rest}
              accessibilityLabel={accessibilityLabel}
              accessibilityState={accessibilityState}
              aria-label={accessibilityLabel}
              aria-selected={accessibilityState?.selected ?? false}
            />
          )}
          getTestID={({ route }) => `tab-${route.key}`}
          activeColor={violet}
          inactiveColor={zv.css.textSecondary}
          activeIndicatorStyle={{ backgroundColor: markerColor }}
          style={{
            backgroundColor: zv.css.surface,
            borderTopColor: zv.css.border,
            borderTopWidth: 1,
          }}
          shifting={false}
          labeled
        />
      </View>
    </PageLayerHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  shown: { pointerEvents: 'auto' },
  hidden: { display: 'none', pointerEvents: 'none' },
});
