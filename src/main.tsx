import { StatusBar } from 'expo-status-bar';
import type { ReactElement } from 'react';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ProviderRegistry, ProviderScope, useWatch } from './core/providers';
import type { Override } from './core/providers';
import { lerpTheme, themeFor } from './core/theme/app_theme';
import type { AppTheme, Brightness } from './core/theme/app_theme';
import { loadFonts } from './core/theme/fonts';
import { enableRightToLeft } from './core/theme/rtl';
import { linkExtractionPattern } from './models/video_platform';
import { facilities } from './platform';
import { installFacilities } from './platform/assembly';
import type { FacilityLoaders } from './platform/assembly';
import { platform } from './platform/registry';
import type { SharedItem } from './platform/share_intake/types';
import { SafeAreaRoot } from './screens/common/safe_area_root';
import { MainShell } from './screens/main_shell';
import type { MainShellHandle } from './screens/main_shell';
import { Notifications } from './services/notifications';
import { sharedPrefsProvider } from './state/app_providers';
import { LaunchLink } from './state/launch_link';
import { themeProvider } from './state/theme_provider';

/** How long a change between light and dark takes. */
export const themeChangeMs = 200;

/** The first link in the shared items, in list order; null when none holds one. */
export function _extractUrl(items: readonly SharedItem[]): string | null {
  for (const item of items) {
    const match = linkExtractionPattern.exec(item.text);
    if (match) return match[0];
  }
  return null;
}

export type StartOptions = {
  /** The facilities to install; the platform's own set by default. */
  facilities?: FacilityLoaders;
  /** Registry overrides beside the preference store (tests). */
  overrides?: readonly Override[];
};

/**
 * Start-up, in its fixed order: the UI binding and the platform facilities; the preference
 * store, awaited together with the link the app was launched with (in the browser also with
 * the icon font, see loadFonts); the notification service, started and not awaited; the
 * registry with the store as its one override. Resolves with the app root to show inside that
 * registry.
 */
export async function main(options: StartOptions = {}): Promise<ReactElement> {
  enableRightToLeft();
  const fonts = loadFonts();
  installFacilities(options.facilities ?? facilities);
  // Read beside the store, so that the first render already has it for the Home screen.
  const launch = platform('shareIntake')
    .launchContent()
    .then(_extractUrl, () => null);
  const prefs = await platform('preferences').open();
  await fonts;
  void Notifications.init();
  const registry = new ProviderRegistry({
    overrides: [sharedPrefsProvider.overrideWithValue(prefs), ...(options.overrides ?? [])],
  });
  // One per run, beside the root: a root mounted again in this run finds the link taken.
  const launchLink = new LaunchLink(await launch);
  return (
    <ProviderScope registry={registry}>
      <ZarnivoApp launch={launchLink} />
    </ProviderScope>
  );
}

/**
 * The theme in effect: the one for the mode, or while the mode changes, the interpolation from
 * the old one over themeChangeMs, one step per animation frame.
 */
function useAnimatedTheme(target: Brightness): AppTheme {
  const [theme, setTheme] = useState(() => themeFor(target));
  const shown = useRef(target);
  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    shown.current = target;
    let frame: number | null = null;
    let startedAt: number | null = null;
    const step = (now: number) => {
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / themeChangeMs);
      setTheme(lerpTheme(from, target, t));
      frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      setTheme(themeFor(target));
    };
  }, [target]);
  return theme;
}

// react-native-web takes the writing direction of its styles from the nearest element with a
// dir attribute; the page's own dir="rtl" is outside React. The phone ignores the prop.
const rightToLeft = { dir: 'rtl' } as object;

/**
 * The app root: theme, direction, and the share intake feeding the shell. `launch` holds the
 * link shared at launch, read by main; the Home screen takes it, once in the run.
 */
export function ZarnivoApp(props: { launch?: LaunchLink | null }): ReactElement {
  const mode = useWatch(themeProvider);
  const theme = useAnimatedTheme(mode);
  const shell = useRef<MainShellHandle>(null);

  useEffect(() => {
    const intake = platform('shareIntake');
    const cancel = intake.subscribe(
      (items) => {
        const url = _extractUrl(items);
        if (url !== null) shell.current?.handleSharedUrl(url);
      },
      () => undefined,
    );
    // The launch content has reached the shell: it is not to be delivered again.
    intake.reset();
    return cancel;
  }, []);

  return (
    <SafeAreaRoot>
      <View {...rightToLeft} style={[styles.root, { backgroundColor: theme.zv.css.background }]}>
        <PaperProvider theme={theme}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          <MainShell ref={shell} launch={props.launch ?? null} />
        </PaperProvider>
      </View>
    </SafeAreaRoot>
  );
}

/** Shown instead of the app when start-up fails, e.g. a release build without its settings. */
export function StartFailure(props: { error: unknown }): ReactElement {
  const message = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <View style={[styles.root, styles.failure]}>
      <Text style={styles.failureText}>Zarnivo</Text>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

/** Start-up with the platform's own facilities, begun by startEarly. */
type EarlyStart = { root: ReactElement | null; done: Promise<void> };

let early: EarlyStart | null = null;

/**
 * Begins start-up with the platform's own facilities at once, when the entry module runs, so
 * that its waits (the preference store, the icon font) overlap the time until the platform
 * first renders: AppEntry then shows the root on its very first render.
 */
export function startEarly(): void {
  if (early !== null) return;
  const started: EarlyStart = { root: null, done: Promise.resolve() };
  started.done = main().then(
    (root) => {
      started.root = root;
    },
    (error: unknown) => {
      started.root = <StartFailure error={error} />;
    },
  );
  early = started;
}

/**
 * The component the platform runs: it shows the root once start-up has finished; that is the
 * start-up begun by startEarly when there is one and no options are given.
 */
export function AppEntry(props: { options?: StartOptions }): ReactElement | null {
  const [options] = useState(props.options);
  const [begun] = useState(() => (options === undefined ? early : null));
  const [root, setRoot] = useState<ReactElement | null>(() => begun?.root ?? null);
  useEffect(() => {
    if (begun !== null) {
      void begun.done.then(() => setRoot(begun.root));
      return;
    }
    main(options).then(setRoot, (error: unknown) => setRoot(<StartFailure error={error} />));
  }, [begun, options]);
  return root;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  failureText: { textAlign: 'center' },
});
