import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { themeFor } from '../core/theme/app_theme';
import { BottomSheet } from './home/bottom_sheet';
import { UpdateDialog } from './home/update_dialog';
import { ConfirmClearDialog } from './library/confirm_clear_dialog';

/** A phone with gesture navigation: a status bar above, the navigation bar's inset below. */
const insets = { top: 32, left: 0, right: 0, bottom: 24 };

function inWindow(ui: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets }}>
      <PaperProvider theme={themeFor('dark')}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
}

const flat = (testID: string) =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {}) as Record<string, unknown>;

const nothing = () => undefined;

describe('a bottom sheet on a phone with a navigation bar inset', () => {
  it('reaches the bottom edge of the screen, its content padded clear of the bar', () => {
    inWindow(
      <BottomSheet visible testID="sheet" onDismiss={nothing}>
        {null}
      </BottomSheet>,
    );
    // Paper's Modal keeps its wrapper clear of the insets; at the bottom it must not.
    expect(flat('sheet-wrapper').marginBottom).toBe(0);
    expect(flat('sheet-wrapper').marginTop).toBe(insets.top);
    expect(flat('sheet-sheet').paddingBottom).toBeGreaterThanOrEqual(insets.bottom + 16);
  });
});

describe('the backdrops of sheets and dialogs', () => {
  const update = {
    versionCode: 2,
    versionName: '2.0',
    apkUrl: '',
    forceUpdate: false,
    notes: '',
  };
  it.each([
    [
      'a bottom sheet',
      'sheet',
      <BottomSheet visible testID="sheet" onDismiss={nothing}>
        {null}
      </BottomSheet>,
    ],
    [
      'the update offer',
      'update-dialog',
      <UpdateDialog info={update} visible onClose={nothing} onDownload={nothing} />,
    ],
    [
      'the clear-history confirmation',
      'confirm-clear',
      <ConfirmClearDialog visible body="" onDismiss={nothing} onConfirm={nothing} />,
    ],
  ])('%s: a screen reader names it in Arabic, as closing', (_name, testID, ui) => {
    inWindow(ui);
    expect(screen.getByTestId(`${testID}-backdrop`).props.accessibilityLabel).toBe('إغلاق');
  });
});
