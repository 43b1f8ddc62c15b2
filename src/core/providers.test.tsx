import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  provider,
  ProviderRegistry,
  ProviderScope,
  StateHolder,
  useRead,
  useWatch,
} from './providers';

const tabProvider = provider('tabProvider', () => new StateHolder(0));
const labelProvider = provider('labelProvider', () => 'real');

function Tab() {
  const tab = useWatch(tabProvider);
  const label = useRead(labelProvider);
  return <Text>{`${label} ${tab}`}</Text>;
}

describe('ProviderScope hooks', () => {
  it('gives its children the overridden entries', () => {
    render(
      <ProviderScope overrides={[labelProvider.overrideWithValue('tab')]}>
        <Tab />
      </ProviderScope>,
    );
    expect(screen.getByText('tab 0')).toBeTruthy();
  });

  it('re-renders a watcher when a holder of the registry passed in changes', () => {
    const registry = new ProviderRegistry();
    render(
      <ProviderScope registry={registry}>
        <Tab />
      </ProviderScope>,
    );
    act(() => registry.read(tabProvider).set(3));
    expect(screen.getByText('real 3')).toBeTruthy();
  });
});
