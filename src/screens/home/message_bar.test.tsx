import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { themeFor } from '../../core/theme/app_theme';
import { type Message, MessageBar } from './message_bar';

type Bar = { show: (text: string) => void; gone: string[] };

/** Two bars, as Home's over every tab and the Library's own; each keeps its message as its screen does. */
function TwoBars(props: { home: Bar; library: Bar }) {
  return (
    <>
      <OneBar bar={props.home} />
      <OneBar bar={props.library} bottom={0} />
    </>
  );
}

let nextId = 1;

function OneBar(props: { bar: Bar; bottom?: number }) {
  const [message, setMessage] = useState<Message | null>(null);
  props.bar.show = (text) => setMessage({ id: nextId++, text, isError: false, visible: true });
  return (
    <MessageBar
      message={message}
      bottom={props.bottom}
      onGone={(id) => {
        if (message?.id !== id) return;
        props.bar.gone.push(message.text);
        setMessage({ ...message, visible: false });
      }}
    />
  );
}

/** Lets the icons' font load settle inside act, as it does before a person sees the bar. */
const settle = () => act(async () => undefined);

function bars() {
  const home: Bar = { show: () => undefined, gone: [] };
  const library: Bar = { show: () => undefined, gone: [] };
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={themeFor('dark')}>
        <TwoBars home={home} library={library} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { home, library };
}

describe('message bars that lie in the same place', () => {
  it.each([
    ['Home shows one while the Library shows its own', 'library', 'home'],
    ['the Library shows one while Home shows its own', 'home', 'library'],
  ] as const)('%s: the older bar goes at once', async (_name, first, second) => {
    const all = bars();
    act(() => all[first].show('الأول'));
    act(() => all[second].show('الثاني'));
    expect(all[first].gone).toEqual(['الأول']);
    expect(all[second].gone).toEqual([]);
    expect(screen.getByText('الثاني')).toBeTruthy();
    await settle();
  });

  it('a new message in the same bar replaces it without closing the bar itself', async () => {
    const all = bars();
    act(() => all.library.show('تم الحذف'));
    act(() => all.library.show('تم نسخ الرابط'));
    expect(all.library.gone).toEqual([]);
    expect(screen.getByText('تم نسخ الرابط')).toBeTruthy();
    await settle();
  });
});
