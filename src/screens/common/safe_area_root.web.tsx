import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { EdgeInsets, Rect } from 'react-native-safe-area-context';

type Metrics = { insets: EdgeInsets; frame: Rect };

let probe: HTMLElement | null = null;

/** A hidden element padded by the page's safe-area insets, whose padding moves when they change. */
function insetProbe(): HTMLElement {
  if (probe?.isConnected) return probe;
  probe = document.createElement('div');
  const style = probe.style;
  style.position = 'fixed';
  style.top = '0';
  style.left = '0';
  style.width = '0';
  style.height = '0';
  style.visibility = 'hidden';
  style.pointerEvents = 'none';
  // A change of the insets (a turn of the phone) moves the padding, and so ends a transition.
  style.transitionProperty = 'padding';
  style.transitionDuration = '0.05s';
  for (const side of ['top', 'right', 'bottom', 'left']) {
    style.setProperty(`padding-${side}`, `env(safe-area-inset-${side}, 0px)`);
  }
  document.body.appendChild(probe);
  return probe;
}

/**
 * The insets from the probe's computed padding, a style value, and the frame from the window's
 * size. Nothing here reads a layout: the library's own web provider reads the page's size from
 * its layout when it mounts, which, with the app's first frame already in the page, lays all of
 * it out then, and again once its measurement changes the frame.
 */
function measure(): Metrics {
  const style = window.getComputedStyle(insetProbe());
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    /* eslint-disable no-restricted-syntax -- safe-area insets are the screen's physical edges */
    insets: {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    },
    /* eslint-enable no-restricted-syntax */
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  };
}

const sameInsets = (a: EdgeInsets, b: EdgeInsets) =>
  a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
const sameFrame = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The safe-area insets and frame of the page, for useSafeAreaInsets below it: measured once
 * before the first render, again whenever the insets or the window's size change.
 */
export function SafeAreaRoot(props: { children: ReactNode }): ReactNode {
  const [metrics, setMetrics] = useState(measure);
  useEffect(() => {
    const update = () => {
      const next = measure();
      setMetrics((shown) =>
        sameInsets(shown.insets, next.insets) && sameFrame(shown.frame, next.frame) ? shown : next,
      );
    };
    const element = insetProbe();
    element.addEventListener('transitionend', update);
    window.addEventListener('resize', update);
    return () => {
      element.removeEventListener('transitionend', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return (
    <SafeAreaFrameContext.Provider value={metrics.frame}>
      <SafeAreaInsetsContext.Provider value={metrics.insets}>
        {props.children}
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
