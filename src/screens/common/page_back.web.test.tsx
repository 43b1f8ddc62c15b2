import { render } from '@testing-library/react-native';
import { Provider as PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppDialog } from './dialog';
import { usePageBack } from './page_back.web';

type KeyListener = (event: { key: string }) => void;

/** The few parts of the browser the hook reaches: its session history and the page's keys. */
function fakeBrowser() {
  const keys = new Set<KeyListener>();
  const entries: unknown[] = [null];
  const history = {
    get state() {
      return entries[entries.length - 1];
    },
    pushState: (state: unknown) => entries.push(state),
    back: () => entries.pop(),
  };
  const globals = globalThis as unknown as Record<string, unknown>;
  const saved = { document: globals.document, history: (window as { history?: unknown }).history };
  globals.document = {
    addEventListener: (_type: string, listener: KeyListener) => keys.add(listener),
    removeEventListener: (_type: string, listener: KeyListener) => keys.delete(listener),
  };
  Object.defineProperty(window, 'history', { value: history, configurable: true });
  window.addEventListener ??= () => undefined;
  window.removeEventListener ??= () => undefined;
  return {
    press: (key: string) => keys.forEach((listener) => listener({ key })),
    restore: () => {
      globals.document = saved.document;
      Object.defineProperty(window, 'history', { value: saved.history, configurable: true });
    },
  };
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Page(props: { onBack: () => void; dialog: boolean }) {
  usePageBack(props.onBack);
  return (
    <AppDialog visible={props.dialog} onDismiss={() => undefined}>
      {null}
    </AppDialog>
  );
}

describe('a page in the browser', () => {
  it.each([
    ['closes on Escape when nothing is open over it', false, 1],
    ['leaves Escape to a dialog open over it', true, 0],
  ])('%s', (_name, dialog, closes) => {
    const browser = fakeBrowser();
    const onBack = jest.fn();
    try {
      const view = render(
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider>
            <Page onBack={onBack} dialog={dialog} />
          </PaperProvider>
        </SafeAreaProvider>,
      );
      browser.press('Escape');
      expect(onBack).toHaveBeenCalledTimes(closes);
      // Once the dialog is gone, Escape is the page's again.
      view.rerender(
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider>
            <Page onBack={onBack} dialog={false} />
          </PaperProvider>
        </SafeAreaProvider>,
      );
      browser.press('Escape');
      expect(onBack).toHaveBeenCalledTimes(closes + 1);
      view.unmount();
    } finally {
      browser.restore();
    }
  });
});
