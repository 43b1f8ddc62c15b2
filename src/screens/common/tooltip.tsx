import { cloneElement, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { useWatch } from '../../core/providers';
import { navIndexProvider } from '../../state/app_providers';
import { tooltipPlacement } from './tooltip_placement';
import type { Frame, Size } from './tooltip_placement';

/** The button a tooltip names: it takes the press and hover handlers the tooltip adds. */
type AnchorProps = {
  disabled?: boolean;
  onPress?: (...args: never[]) => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  delayLongPress?: number;
};

/** How long a pointer rests on the button, or a finger holds it, before the label shows. */
const enterMs = 500;
/** How long the label stays after the finger lifts. */
const leaveTouchMs = 1500;

type Measured = { anchor: Frame | null; layer: Frame | null; box: Size | null };
const unmeasured: Measured = { anchor: null, layer: null, box: null };

function windowFrame(view: View | null, then: (frame: Frame) => void): void {
  view?.measureInWindow((x, y, width, height) => then({ x, y, width, height }));
}

/**
 * A short label for an icon button, shown while a pointer rests on it or a finger holds it,
 * under the button (above it near the bottom edge). It goes when the button is pressed, when
 * the window changes size and when another tab is selected, where its button is no longer
 * on show.
 *
 * Paper's own tooltip places its box with `left` set to the button's measured distance from
 * the left edge; in a right-to-left layout the phone (and the web preview's style reading)
 * take `left` as the start side, so the box opened at the mirrored place. Here the box is
 * centred in a row that spans the window and moved by a translation, which is physical on
 * every platform and in either direction.
 */
export function Tooltip(props: { title: string; children: ReactElement<AnchorProps> }) {
  const theme = useTheme();
  const tab = useWatch(navIndexProvider);
  const [visible, setVisible] = useState(false);
  const [measured, setMeasured] = useState<Measured>(unmeasured);
  const anchorRef = useRef<View>(null);
  const layerRef = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hide = useCallback(() => {
    clearTimer();
    setVisible(false);
    setMeasured(unmeasured);
  }, []);
  const show = () => {
    clearTimer();
    setVisible(true);
    windowFrame(anchorRef.current, (anchor) => setMeasured((m) => ({ ...m, anchor })));
  };
  const hideLater = (ms: number) => {
    clearTimer();
    timer.current = setTimeout(hide, ms);
  };

  useEffect(() => hide, [hide]);
  useEffect(() => hide(), [tab, hide]);
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', hide);
    return () => subscription.remove();
  }, [hide]);

  const child = props.children;
  const anchorHandlers: AnchorProps = {
    onPress: (...args) => {
      hide();
      if (!child.props.disabled) child.props.onPress?.(...args);
    },
    delayLongPress: enterMs,
    onLongPress: () => {
      held.current = true;
      show();
    },
    // A press that ends a hold is no tap (the button sends no press after a long one); only
    // the label's time starts.
    onPressOut: () => {
      if (!held.current) return;
      held.current = false;
      hideLater(leaveTouchMs);
    },
    onHoverIn: () => {
      clearTimer();
      timer.current = setTimeout(show, enterMs);
      child.props.onHoverIn?.();
    },
    onHoverOut: () => {
      hide();
      child.props.onHoverOut?.();
    },
  };

  const { anchor, layer, box } = measured;
  const placement =
    anchor !== null && layer !== null && box !== null ? tooltipPlacement(anchor, box, layer) : null;

  return (
    <>
      {visible && (
        <Portal>
          <View
            ref={layerRef}
            pointerEvents="none"
            style={StyleSheet.absoluteFill}
            onLayout={() =>
              windowFrame(layerRef.current, (frame) => setMeasured((m) => ({ ...m, layer: frame })))
            }
          >
            <View style={[styles.row, { top: placement?.top ?? 0 }]}>
              <View
                testID="tooltip"
                onLayout={({ nativeEvent: { layout } }: LayoutChangeEvent) =>
                  setMeasured((m) => ({
                    ...m,
                    box: { width: layout.width, height: layout.height },
                  }))
                }
                style={[
                  styles.box,
                  {
                    backgroundColor: theme.colors.onSurface,
                    borderRadius: theme.roundness,
                    opacity: placement === null ? 0 : 1,
                    transform: [{ translateX: placement?.shiftX ?? 0 }],
                  },
                ]}
              >
                <Text
                  accessibilityLiveRegion="polite"
                  numberOfLines={1}
                  selectable={false}
                  variant="labelLarge"
                  style={{ color: theme.colors.surface }}
                >
                  {props.title}
                </Text>
              </View>
            </View>
          </View>
        </Portal>
      )}
      <View ref={anchorRef} collapsable={false}>
        {cloneElement(child, anchorHandlers)}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // Spans the window whichever way the page runs, so its centre is the window's centre.
  row: { position: 'absolute', start: 0, end: 0, alignItems: 'center' },
  // 32 px high at the normal font size; it grows with the user's, so a large font is not cut.
  box: { justifyContent: 'center', paddingHorizontal: 16, minHeight: 32, paddingVertical: 4 },
});
