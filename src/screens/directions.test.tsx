import { act, fireEvent, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';

import { restoreClock } from '../../test/support/fake_device';
import { screenHarness } from '../../test/support/screen_harness';
import { installPlatform } from '../platform/registry';
import { UpdateChecker } from '../services/update_checker';
import { clipboardProvider } from '../state/clipboard_provider';
import { AboutScreen } from './about_screen';
import { HomeScreen } from './home_screen';
import { LibraryScreen } from './library_screen';

const tiktok = 'https://www.tiktok.com/@zarnivo/video/7312345678901234567';
const youtube = 'https://www.youtube.com/watch?v=abc';
const serviceHost = 'https://zarnivo.example';

type ReactTestInstance = typeof screen.UNSAFE_root;

/** The host views of a kind in the rendered tree, with their styles flattened. */
function hosts(type: string): { node: ReactTestInstance; style: Record<string, unknown> }[] {
  return screen.UNSAFE_root.findAll((node: ReactTestInstance) => node.type === type).map(
    (node: ReactTestInstance) => ({
      node,
      style: (StyleSheet.flatten(node.props.style) ?? {}) as Record<string, unknown>,
    }),
  );
}

function words(node: ReactTestInstance): string {
  return node.children
    .map((child: ReactTestInstance | string) => (typeof child === 'string' ? child : words(child)))
    .join('');
}

type Side = 'left' | 'right' | 'center';

/** Whether a text's first letter with a direction is Arabic (Android's FIRSTSTRONG heuristic). */
function startsRightToLeft(text: string): boolean {
  const strong = /[A-Za-z\u0600-\u06FF]/.exec(text);
  return strong !== null && /[\u0600-\u06FF]/.test(strong[0]);
}

/**
 * The side Android starts a text at, in a page laid out right to left, as React Native's
 * Android code decides it (TextLayoutManager for a text, ReactTextInputManager for a field).
 * A text: aligned by the direction of its layout (`direction`, else the page's), 'left' being
 * its start and 'right' its end; writingDirection is not read. A text field: 'left' and 'right'
 * are the physical sides; without either, each text starts where its own direction begins.
 */
function androidSide(style: Record<string, unknown>, text: string, field: boolean): Side {
  const align = style.textAlign;
  const scriptRtl = startsRightToLeft(text);
  if (align === 'center') return 'center';
  if (field) {
    if (align === 'left' || align === 'right') return align;
    return scriptRtl ? 'right' : 'left';
  }
  const layoutRtl = style.direction !== 'ltr';
  const opposite = (layoutRtl !== scriptRtl) !== (align === 'right');
  return opposite === scriptRtl ? 'left' : 'right';
}

/** The side each text and each field (with its hint, or its text) starts at on Android. */
function androidSides(): Record<string, Side> {
  const sides: Record<string, Side> = {};
  for (const { node, style } of hosts('Text'))
    sides[words(node)] = androidSide(style, words(node), false);
  for (const { node, style } of hosts('TextInput')) {
    const shown = node.props.value
      ? String(node.props.value)
      : String(node.props.placeholder ?? '');
    sides[`field: ${shown}`] = androidSide(style, shown, true);
  }
  return sides;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // The phone's build forces right to left (expo-localization's forcesRTL).
  jest
    .spyOn(I18nManager, 'getConstants')
    .mockReturnValue({ isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ar' });
});

afterEach(() => {
  jest.useRealTimers();
  restoreClock();
  jest.restoreAllMocks();
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) {
      await jest.advanceTimersByTimeAsync(50);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

const buildSettings = {
  serviceHost,
  signingKey: '0'.repeat(48),
  appKey: 'A'.repeat(16),
  buildNumber: 1,
  versionName: '1',
};

describe('right to left as Android reads it', () => {
  it('the Home screen: the hint and a link in the link field, and the offered link, start at the right', async () => {
    const app = await screenHarness({ stored: { perm_rationale_shown: 'true' } });
    installPlatform({ buildSettings });
    jest.spyOn(UpdateChecker, 'check').mockResolvedValue(null);
    app.show(<HomeScreen />);
    app.clipboard.text = tiktok;
    await act(() => app.registry.read(clipboardProvider).scan());
    await settle();
    expect(androidSides()).toMatchObject({
      'field: الصق رابط الفيديو هنا…': 'right',
      'رابط تيك توك في الحافظة': 'right',
      [tiktok]: 'right',
      'حمّل من كل المنصات': 'center',
    });
    fireEvent.changeText(screen.getByTestId('url-input'), youtube);
    expect(androidSides()).toMatchObject({ [`field: ${youtube}`]: 'right' });
  });

  it.each([
    ['the Library', () => <LibraryScreen />, youtube],
    ['the About page', () => <AboutScreen onBack={() => undefined} />, serviceHost],
  ])('%s: its links start at the right, as its texts do', async (_name, ui, link) => {
    const app = await screenHarness({
      history: [
        {
          id: '1',
          url: youtube,
          platform: 'youtube',
          isAudio: false,
          sizeBytes: 1000,
          savedTo: 'gallery',
          timestamp: Date.now(),
        },
      ],
    });
    installPlatform({ buildSettings });
    app.show(ui());
    await settle();
    expect(androidSides()).toMatchObject({ [link]: 'right' });
  });
});
