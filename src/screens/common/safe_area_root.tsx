import type { ReactNode } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

// Known before the first layout, so the first frame need not wait for a measurement.
const noInsets = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  // eslint-disable-next-line no-restricted-syntax -- safe-area insets are the screen's physical edges
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The safe-area insets and frame of the screen, for useSafeAreaInsets below it. */
export function SafeAreaRoot(props: { children: ReactNode }): ReactNode {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
      {props.children}
    </SafeAreaProvider>
  );
}
