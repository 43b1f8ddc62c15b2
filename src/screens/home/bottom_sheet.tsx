import { useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useZv } from '../../core/theme/app_theme';
import { brandCss } from '../../core/theme/zv_colors';
import { closeLabel } from '../common/dialog';
import { useOpenOverlay } from '../common/open_overlays';
import { weights } from './look';
import { Modal } from '../common/paper_later';

/** How far, in points, a drag must pull the sheet down to close it. */
const closeDistance = 80;
const closeVelocity = 1;
/** The room under the sheet's content, above the navigation bar's inset. */
const sheetPaddingBottom = 26;

/**
 * A modal bottom sheet, as tall as its content, for the screen to show over the whole app. It closes by a tap outside
 * it, a drag downwards or the system back action, each of which calls `onDismiss`.
 */
export function BottomSheet(props: {
  visible: boolean;
  onDismiss: () => void;
  testID: string;
  children: ReactNode;
}) {
  const zv = useZv();
  // Paper's Modal keeps its content clear of the bottom inset by a margin, which would leave
  // the sheet floating above the navigation bar over a band of backdrop: the sheet reaches
  // the screen's edge instead, and its content keeps clear of the bar by padding.
  const { bottom } = useSafeAreaInsets();
  useOpenOverlay(props.visible);
  const drag = useRef(new Animated.Value(0)).current;
  const onDismiss = useRef(props.onDismiss);
  onDismiss.current = props.onDismiss;

  useEffect(() => {
    if (props.visible) drag.setValue(0);
  }, [props.visible, drag]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > closeDistance || g.vy > closeVelocity) {
            onDismiss.current();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag],
  );

  return (
    <Modal
      visible={props.visible}
      onDismiss={props.onDismiss}
      overlayAccessibilityLabel={closeLabel}
      testID={props.testID}
      style={[styles.bottom, styles.toTheEdge]}
      contentContainerStyle={styles.container}
    >
      <Animated.View
        {...responder.panHandlers}
        testID={`${props.testID}-sheet`}
        style={[
          styles.sheet,
          {
            backgroundColor: zv.css.card,
            paddingBottom: sheetPaddingBottom + bottom,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        <View
          testID={`${props.testID}-handle`}
          style={[styles.handle, { backgroundColor: zv.css.raised }]}
        />
        {props.children}
      </Animated.View>
    </Modal>
  );
}

/** The sheet's one full-width action, in the brand violet. */
export function SheetButton(props: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      buttonColor={brandCss.violet}
      textColor="#FFFFFF"
      style={styles.button}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      onPress={props.onPress}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 14, marginTop: 6 },
  buttonContent: { height: 50 },
  buttonLabel: { fontSize: 16, fontWeight: weights.bold },
  bottom: { justifyContent: 'flex-end' },
  toTheEdge: { marginBottom: 0 },
  container: { justifyContent: 'flex-end' },
  sheet: {
    borderTopStartRadius: 28,
    borderTopEndRadius: 28,
    paddingHorizontal: 22,
    paddingTop: 10,
    alignItems: 'stretch',
    gap: 14,
  },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, marginBottom: 6 },
});
