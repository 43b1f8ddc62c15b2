import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { themeFor } from '../core/theme/app_theme';
import { destinations } from './main_shell';
import { NavBar } from './nav_bar';

const colors = {
  background: '#ffffff',
  border: '#e0e0e0',
  marker: 'rgba(124, 58, 237, 0.2)',
  active: '#7c3aed',
  inactive: '#666666',
};

/** A phone with gesture navigation: the navigation bar's inset below. */
const insets = { top: 32, left: 0, right: 0, bottom: 24 };

async function showBar(index: number, onSelect: (index: number) => void = () => undefined) {
  const ui = (at: number) => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets }}>
      <PaperProvider theme={themeFor('light')}>
        <NavBar destinations={destinations} index={at} onSelect={onSelect} colors={colors} />
      </PaperProvider>
    </SafeAreaProvider>
  );
  const view = render(ui(index));
  // The icon set reports its font loaded once, just after the first render.
  await act(async () => undefined);
  return { select: (at: number) => view.rerender(ui(at)) };
}

const flat = (testID: string) =>
  (StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style) ??
    {}) as Record<string, unknown>;

const selected = () =>
  destinations
    .filter((d) => screen.getByLabelText(d.title).props.accessibilityState?.selected === true)
    .map((d) => d.title);

describe('the bottom navigation bar', () => {
  it.each([0, 1, 2, 3])('reports a tap on destination %i, the selected one too', async (tapped) => {
    const onSelect = jest.fn();
    await showBar(2, onSelect);
    fireEvent.press(screen.getByLabelText(destinations[tapped]!.title));
    expect(onSelect.mock.calls).toEqual([[tapped]]);
  });

  it('marks exactly the selected destination, and follows the selection', async () => {
    const bar = await showBar(0);
    expect(selected()).toEqual(['تحميل']);
    bar.select(3);
    expect(selected()).toEqual(['الإعدادات']);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it('lets its labels follow the user’s font size, with no fixed height to cut them', async () => {
    await showBar(0);
    for (const { title } of destinations) {
      const label = screen.getByText(title);
      expect(label.props.allowFontScaling).not.toBe(false);
      expect(label.props.maxFontSizeMultiplier ?? 2).toBeGreaterThanOrEqual(2);
      expect(StyleSheet.flatten(label.props.style).height).toBeUndefined();
    }
  });

  it("keeps clear of the navigation bar's inset", async () => {
    await showBar(0);
    expect(flat('bottom-navigation-bar')).toMatchObject({ paddingBottom: 24 });
  });

  it('gives way to the keyboard on Android and comes back when it closes', async () => {
    await showBar(0);
    expect(flat('bottom-navigation-bar').display).toBeUndefined();
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } });
    });
    expect(flat('bottom-navigation-bar').display).toBe('none');
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } });
    });
    expect(flat('bottom-navigation-bar').display).toBeUndefined();
  });
});
