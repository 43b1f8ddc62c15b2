import { act, screen } from '@testing-library/react-native';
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

/**
 * The rules Android lays text out by (this project runs the jest-expo android preset): a text
 * field reads textAlign 'left' and 'right' as the physical sides, whatever the direction; a
 * text ignores writingDirection and takes its direction from its layout (`direction`).
 */
function androidReadings() {
  return {
    fieldsPinnedToASide: hosts('TextInput')
      .filter(({ style }) => style.textAlign === 'left' || style.textAlign === 'right')
      .map(({ node }) => node.props.accessibilityLabel ?? node.props.testID),
    leftToRightTexts: hosts('Text')
      .filter(({ style }) => style.writingDirection === 'ltr')
      .map(({ node, style }) => ({ text: words(node), laidOut: style.direction ?? 'inherit' })),
  };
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
  it('the Home screen: the link field keeps no physical side, the offered link reads left to right', async () => {
    const app = await screenHarness({ stored: { perm_rationale_shown: 'true' } });
    installPlatform({ buildSettings });
    jest.spyOn(UpdateChecker, 'check').mockResolvedValue(null);
    app.show(<HomeScreen />);
    app.clipboard.text = tiktok;
    await act(() => app.registry.read(clipboardProvider).scan());
    await settle();
    const seen = androidReadings();
    expect(seen.fieldsPinnedToASide).toEqual([]);
    expect(seen.leftToRightTexts).toContainEqual({ text: tiktok, laidOut: 'ltr' });
    expect(seen.leftToRightTexts.filter((t) => t.laidOut !== 'ltr')).toEqual([]);
  });

  it.each([
    ['the Library', () => <LibraryScreen />, youtube],
    ['the About page', () => <AboutScreen onBack={() => undefined} />, serviceHost],
  ])('%s: its links read left to right', async (_name, ui, link) => {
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
    const seen = androidReadings();
    expect(seen.fieldsPinnedToASide).toEqual([]);
    expect(seen.leftToRightTexts).toContainEqual({ text: link, laidOut: 'ltr' });
    expect(seen.leftToRightTexts.filter((t) => t.laidOut !== 'ltr')).toEqual([]);
  });
});
