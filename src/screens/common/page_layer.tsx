import { createContext, useContext, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ReactNode, Ref } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

import { usePageBack } from './page_back';

type Page = { page: ReactNode; onBack: () => void };
type PageSlot = { show(key: number, page: Page): void; hide(key: number): void };
type ManagerHandle = PageSlot & { closeAll(): void };

const PageSlotContext = createContext<PageSlot | null>(null);

/**
 * The layer of pages pushed over the shell (the About page): drawn above `children` in the
 * app's one window. A React Native Modal would be a window of its own on Android, drawn above
 * everything the shell shows through Paper's portal (sheets, dialogs, message bars); in this
 * layer they stay above the page, so what happens meanwhile is not hidden behind it.
 * While a page is shown, the shell beneath it is out of reach of screen readers.
 */
export function PageLayerHost(props: {
  /** A change of this value closes every page (the shell passes the selected tab). */
  closeOnChange?: unknown;
  children: ReactNode;
}) {
  const manager = useRef<ManagerHandle>(null);
  const { closeOnChange } = props;
  useEffect(() => manager.current?.closeAll(), [closeOnChange]);
  const [covered, setCovered] = useState(false);
  const [slot] = useState<PageSlot>(() => ({
    show: (key, page) => manager.current?.show(key, page),
    hide: (key) => manager.current?.hide(key),
  }));
  return (
    <PageSlotContext.Provider value={slot}>
      <View
        style={styles.fill}
        collapsable={false}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        {props.children}
      </View>
      <PageManager ref={manager} onCovered={setCovered} />
    </PageSlotContext.Provider>
  );
}

/** Keeps the pages apart from the shell's tree, so showing one does not rebuild the shell. */
function PageManager(props: { ref: Ref<ManagerHandle>; onCovered: (covered: boolean) => void }) {
  const [pages, setPages] = useState<readonly (Page & { key: number })[]>([]);
  const latest = useRef(pages);
  latest.current = pages;
  useImperativeHandle(
    props.ref,
    () => ({
      show: (key, page) =>
        setPages((shown) =>
          shown.some((p) => p.key === key)
            ? shown.map((p) => (p.key === key ? { key, ...page } : p))
            : [...shown, { key, ...page }],
        ),
      hide: (key) => setPages((shown) => shown.filter((p) => p.key !== key)),
      // Each page's owner closes it, as its back action would.
      closeAll: () => {
        for (const page of latest.current) page.onBack();
      },
    }),
    [],
  );
  const { onCovered } = props;
  const covered = pages.length > 0;
  useEffect(() => onCovered(covered), [covered, onCovered]);
  return pages.map(({ key, page }) => (
    <View key={key} style={StyleSheet.absoluteFill}>
      {page}
    </View>
  ));
}

let nextKey = 1;

/**
 * A page over the whole shell while this element is rendered; `onBack` is the system back
 * action (Android's back, and in the browser Escape and the browser's Back).
 */
export function PageOverShell(props: { onBack: () => void; testID?: string; children: ReactNode }) {
  const slot = useContext(PageSlotContext);
  const [key] = useState(() => nextKey++);
  usePageBack(props.onBack);
  // The page slides in from the bottom edge, as a pushed page does.
  const { height } = useWindowDimensions();
  const [entering] = useState(() => new Animated.Value(1));
  useEffect(() => {
    Animated.timing(entering, {
      toValue: 0,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [entering]);
  const page = (
    <Animated.View
      testID={props.testID}
      style={[styles.fill, { transform: [{ translateY: Animated.multiply(entering, height) }] }]}
    >
      {props.children}
    </Animated.View>
  );
  useEffect(() => {
    slot?.show(key, { page, onBack: props.onBack });
  });
  useEffect(() => () => slot?.hide(key), [slot, key]);
  // Without a layer (a screen shown on its own), the page covers that screen instead.
  return slot === null ? <View style={StyleSheet.absoluteFill}>{page}</View> : null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
