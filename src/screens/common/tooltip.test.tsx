import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { screenHarness } from '../../../test/support/screen_harness';
import { navIndexProvider } from '../../state/app_providers';
import { Tooltip } from './tooltip';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function oneButton() {
  const app = await screenHarness();
  const presses: string[] = [];
  app.show(
    <Tooltip title="حذف">
      <IconButton icon="delete" accessibilityLabel="حذف" onPress={() => presses.push('press')} />
    </Tooltip>,
  );
  return { app, presses, button: () => screen.getByLabelText('حذف') };
}

describe('Tooltip', () => {
  it('a tap presses the button and shows no label', async () => {
    const { presses, button } = await oneButton();
    fireEvent.press(button());
    expect(presses).toEqual(['press']);
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  it('a hold shows the label without pressing; it goes a while after the finger lifts', async () => {
    const { presses, button } = await oneButton();
    fireEvent(button(), 'longPress');
    expect(screen.getByTestId('tooltip')).toHaveTextContent('حذف');
    fireEvent(button(), 'pressOut');
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByTestId('tooltip')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.queryByTestId('tooltip')).toBeNull();
    expect(presses).toEqual([]);

    // The next tap is a tap again, and the finger lifting from it leaves no label behind.
    fireEvent.press(button());
    fireEvent(button(), 'pressOut');
    act(() => jest.advanceTimersByTime(2_000));
    expect(presses).toEqual(['press']);
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  it('grows with a large font instead of cutting the label at 32 px', async () => {
    const { button } = await oneButton();
    fireEvent(button(), 'longPress');
    const box = StyleSheet.flatten(screen.getByTestId('tooltip').props.style);
    expect(box.height).toBeUndefined();
    expect(box.minHeight).toBe(32);
  });

  it('a resting pointer shows the label after a moment; leaving hides it at once', async () => {
    const { button } = await oneButton();
    fireEvent(button(), 'hoverIn');
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('tooltip')).toBeNull();
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('tooltip')).toBeTruthy();
    fireEvent(button(), 'hoverOut');
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  it('goes when another tab is selected, though the pointer has not moved', async () => {
    const { app, button } = await oneButton();
    fireEvent(button(), 'hoverIn');
    act(() => jest.advanceTimersByTime(600));
    expect(screen.getByTestId('tooltip')).toBeTruthy();
    act(() => app.registry.read(navIndexProvider).set(1));
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });
});
