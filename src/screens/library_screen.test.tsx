import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { captureBackButton } from '../../test/support/back_button';
import { restoreClock, untilWritten } from '../../test/support/fake_device';
import { screenHarness } from '../../test/support/screen_harness';
import type { ScreenHarness } from '../../test/support/screen_harness';
import { DownloadHistoryItem } from '../models/download_history';
import type { DownloadHistoryJson } from '../models/download_history';
import { Downloader } from '../services/downloader';
import { navIndexProvider } from '../state/app_providers';
import { downloadProvider } from '../state/download_provider';
import { historyProvider } from '../state/history_provider';
import { LibraryScreen } from './library_screen';

// The fake clock stands at 15 January 2026, 12:00 UTC.
const now = Date.UTC(2026, 0, 15, 12, 0, 0);

function record(fields: Partial<DownloadHistoryJson>): Partial<DownloadHistoryJson> {
  return {
    id: '1',
    url: 'https://www.youtube.com/watch?v=abc',
    platform: 'youtube',
    isAudio: false,
    sizeBytes: 13_002_342,
    savedTo: 'gallery',
    timestamp: now - 5 * 60_000,
    ...fields,
  };
}

function styleOf(node: { props: { style?: unknown } }): Record<string, unknown> {
  return StyleSheet.flatten(node.props.style as never) ?? {};
}

afterEach(() => {
  restoreClock();
  jest.restoreAllMocks();
});

describe('LibraryScreen tiles', () => {
  it.each([
    {
      name: 'a YouTube video',
      fields: {},
      line1: 'يوتيوب · فيديو',
      line2: 'قبل 5 د · \u200E12.4 MB',
      glyph: 'smart-display',
      badge: 'rgba(255, 0, 0, 1)',
      glyphColor: '#FFFFFF',
    },
    {
      name: 'a TikTok audio',
      fields: { platform: 'tiktok', isAudio: true, url: 'https://vm.tiktok.com/x' },
      line1: 'تيك توك · صوت',
      line2: 'قبل 5 د · \u200E12.4 MB',
      glyph: 'music-note',
      badge: 'rgba(37, 244, 238, 1)',
      glyphColor: '#FFFFFF',
    },
    {
      name: 'an unrecognised platform of size 0',
      fields: { platform: 'Vimeo', sizeBytes: 0, timestamp: now - 3 * 3_600_000 },
      line1: 'رابط · فيديو',
      line2: 'قبل 3 س · \u200E0 B',
      glyph: 'link',
      badge: 'rgba(148, 163, 184, 1)',
      glyphColor: '#FFFFFF',
    },
    {
      name: 'a Snapchat video',
      fields: { platform: 'snapchat', url: 'https://www.snapchat.com/spotlight/1' },
      line1: 'سناب شات · فيديو',
      line2: 'قبل 5 د · \u200E12.4 MB',
      glyph: 'snapchat',
      badge: 'rgba(255, 252, 0, 1)',
      glyphColor: '#0B0F1A',
    },
  ])('shows $name', async ({ fields, line1, line2, glyph, badge, glyphColor }) => {
    const app = await screenHarness({ history: [record(fields)] });
    app.show(<LibraryScreen />);

    const tile = within(screen.getByTestId('library-tile'));
    expect(tile.getByText(line1)).toBeTruthy();
    expect(tile.getByText(line2)).toBeTruthy();
    const url = tile.getByText(record(fields).url ?? '');
    expect(url.props.numberOfLines).toBe(1);
    expect(styleOf(url)).toMatchObject({ writingDirection: 'ltr' });
    const badgeView = screen.getByTestId('library-badge');
    expect(styleOf(badgeView)).toMatchObject({ backgroundColor: badge });
    expect(within(badgeView).UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: glyph,
      color: glyphColor,
    });
  });

  it('lists the newest first and offers the three actions on each', async () => {
    const app = await screenHarness({
      history: [record({ id: '2', platform: 'instagram' }), record({ id: '1' })],
    });
    app.show(<LibraryScreen />);
    const tiles = screen.getAllByTestId('library-tile');
    expect(within(tiles[0]!).getByText('إنستغرام · فيديو')).toBeTruthy();
    expect(within(tiles[1]!).getByText('يوتيوب · فيديو')).toBeTruthy();
    for (const label of ['إعادة', 'مشاركة', 'حذف']) {
      expect(screen.getAllByLabelText(label)).toHaveLength(2);
    }
  });
});

describe('LibraryScreen actions', () => {
  it('shares the link with the subject Zarnivo, without a haptic', async () => {
    const app = await screenHarness({ history: [record({ isAudio: true })] });
    app.show(<LibraryScreen />);
    fireEvent.press(screen.getByLabelText('مشاركة'));
    expect(app.share.shared).toEqual([
      { text: 'https://www.youtube.com/watch?v=abc', subject: 'Zarnivo' },
    ]);
    expect(app.haptics.calls).toEqual([]);
  });

  it('downloads again as the same kind and shows the download tab', async () => {
    const run = jest.spyOn(Downloader, 'run').mockReturnValue(new Promise(() => undefined));
    const app = await screenHarness({ history: [record({ isAudio: true })] });
    app.registry.read(navIndexProvider).set(1);
    app.show(<LibraryScreen />);

    fireEvent.press(screen.getByLabelText('إعادة'));

    expect(run).toHaveBeenCalledWith(
      'https://www.youtube.com/watch?v=abc',
      true,
      expect.any(Function),
      expect.objectContaining({ signal: expect.any(Object) }),
    );
    expect(app.registry.read(downloadProvider).state.status).toBe('resolving');
    expect(app.registry.read(navIndexProvider).state).toBe(0);
  });

  it('while another download runs, only switches to the download tab', async () => {
    const run = jest.spyOn(Downloader, 'run').mockReturnValue(new Promise(() => undefined));
    const app = await screenHarness({ history: [record({})] });
    void app.registry.read(downloadProvider).start('https://vm.tiktok.com/running', false);
    app.registry.read(navIndexProvider).set(1);
    app.show(<LibraryScreen />);

    fireEvent.press(screen.getByLabelText('إعادة'));

    expect(run).toHaveBeenCalledTimes(1);
    expect(app.registry.read(navIndexProvider).state).toBe(0);
    expect(app.registry.read(historyProvider).state).toHaveLength(1);
  });

  it('deletes at once; deleting the last tile shows the empty state without "مسح الكل"', async () => {
    const app = await screenHarness({ history: [record({ id: '2' }), record({ id: '1' })] });
    app.show(<LibraryScreen />);

    fireEvent.press(screen.getAllByLabelText('حذف')[0]!);
    expect(app.haptics.calls).toEqual(['mediumImpact']);
    expect(app.registry.read(historyProvider).state.map((item) => item.id)).toEqual(['1']);
    expect(screen.getByLabelText('مسح الكل')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('حذف'));
    expect(screen.getByText('لا تنزيلات بعد')).toBeTruthy();
    expect(screen.getByText('ما تحمّله سيظهر هنا لإعادته أو مشاركته')).toBeTruthy();
    expect(screen.queryByLabelText('مسح الكل')).toBeNull();
  });

  it('replaces the empty state with the first finished download', async () => {
    const app = await screenHarness();
    app.show(<LibraryScreen />);
    expect(screen.getByText('لا تنزيلات بعد')).toBeTruthy();
    expect(screen.queryByLabelText('مسح الكل')).toBeNull();

    act(() =>
      app.registry
        .read(historyProvider)
        .add(DownloadHistoryItem.fromJson(record({ platform: 'facebook' }))),
    );
    expect(screen.getAllByTestId('library-tile')).toHaveLength(1);
    expect(screen.getByLabelText('مسح الكل')).toBeTruthy();
  });
});

describe('LibraryScreen message bar', () => {
  const ids = (app: ScreenHarness) =>
    app.registry.read(historyProvider).state.map((item) => item.id);

  async function threeTiles() {
    const app = await screenHarness({
      history: [record({ id: '3' }), record({ id: '2', platform: 'tiktok' }), record({ id: '1' })],
    });
    app.show(<LibraryScreen />);
    return app;
  }

  it('after a delete offers "تراجع", which puts the record back in its place and stores it', async () => {
    const app = await threeTiles();
    fireEvent.press(screen.getAllByLabelText('حذف')[1]!);
    expect(ids(app)).toEqual(['3', '1']);
    const bar = within(screen.getByTestId('message-bar'));
    expect(bar.getByText('تم الحذف')).toBeTruthy();
    expect(bar.getByTestId('message-info-icon')).toBeTruthy();

    fireEvent.press(bar.getByText('تراجع'));
    expect(ids(app)).toEqual(['3', '2', '1']);
    const second = within(screen.getAllByTestId('library-tile')[1]!);
    expect(second.getByText('تيك توك · فيديو')).toBeTruthy();
    // The seeded history, the deletion, the undo.
    await act(() => untilWritten(app.prefs, 3));
    const stored = JSON.parse(app.prefs.stored()['download_history_v1'] ?? '[]') as {
      id: string;
    }[];
    expect(stored.map((item) => item.id)).toEqual(['3', '2', '1']);
  });

  describe('with a fake clock', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('leaves after 4 s, and the deletion stays', async () => {
      const app = await threeTiles();
      fireEvent.press(screen.getAllByLabelText('حذف')[0]!);
      act(() => jest.advanceTimersByTime(3_500));
      expect(screen.getByText('تم الحذف')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1_000));
      act(() => jest.runOnlyPendingTimers());
      expect(screen.queryByText('تراجع')).toBeNull();
      expect(ids(app)).toEqual(['2', '1']);
    });

    it('a second delete replaces the bar; its undo brings back only the second record', async () => {
      const app = await threeTiles();
      fireEvent.press(screen.getAllByLabelText('حذف')[0]!);
      fireEvent.press(screen.getAllByLabelText('حذف')[0]!);
      expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
      fireEvent.press(screen.getByText('تراجع'));
      expect(ids(app)).toEqual(['2', '1']);
    });

    it('clearing the list takes the undo away', async () => {
      const app = await threeTiles();
      fireEvent.press(screen.getAllByLabelText('حذف')[0]!);
      fireEvent.press(screen.getByLabelText('مسح الكل'));
      fireEvent.press(screen.getByText('مسح'));
      act(() => jest.runAllTimers());
      expect(screen.queryByText('تراجع')).toBeNull();
      expect(ids(app)).toEqual([]);
    });

    it.each([
      { way: 'a share sheet', outcome: 'offered' as const, failure: null, said: null },
      {
        way: 'a copy to the clipboard',
        outcome: 'copied' as const,
        failure: null,
        said: 'تم نسخ الرابط',
      },
      {
        way: 'no way at all',
        outcome: 'offered' as const,
        failure: new Error('share: none'),
        said: null,
      },
    ])('a share through $way says $said', async ({ outcome, failure, said }) => {
      const app = await threeTiles();
      app.share.outcome = outcome;
      app.share.failure = failure;
      fireEvent.press(screen.getAllByLabelText('مشاركة')[0]!);
      await act(async () => {
        await Promise.resolve();
      });
      expect(app.share.shared).toHaveLength(1);
      if (said === null) expect(screen.queryByTestId('message-bar')).toBeNull();
      else {
        expect(within(screen.getByTestId('message-bar')).getByText(said)).toBeTruthy();
        expect(screen.queryByText('تراجع')).toBeNull();
      }
    });
  });
});

describe('LibraryScreen clear-all confirmation', () => {
  let back: ReturnType<typeof captureBackButton>;

  // The dialog leaves once its closing animation has run.
  function expectClosed() {
    act(() => jest.runAllTimers());
    expect(screen.queryByText('مسح السجل')).toBeNull();
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function openConfirmation() {
    back = captureBackButton();
    const app = await screenHarness({ history: [record({ id: '2' }), record({ id: '1' })] });
    app.show(<LibraryScreen />);
    fireEvent.press(screen.getByLabelText('مسح الكل'));
    expect(screen.getByText('مسح السجل')).toBeTruthy();
    expect(screen.getByText('هل تريد حذف كل عناصر التنزيلات؟ لا يمكن التراجع.')).toBeTruthy();
    return app;
  }

  it.each([
    ['"إلغاء"', () => fireEvent.press(screen.getByText('إلغاء'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('confirm-clear-backdrop'))],
    ['the back button', () => act(() => void back.press())],
  ])('%s closes it and keeps the list', async (_way, leave) => {
    const app = await openConfirmation();
    leave();
    expectClosed();
    expect(app.registry.read(historyProvider).state).toHaveLength(2);
    expect(screen.getAllByTestId('library-tile')).toHaveLength(2);
    expect(app.haptics.calls).toEqual([]);
  });

  it('"مسح" empties the list and closes it', async () => {
    const app = await openConfirmation();
    fireEvent.press(screen.getByText('مسح'));
    expectClosed();
    expect(app.registry.read(historyProvider).state).toEqual([]);
    expect(screen.getByText('لا تنزيلات بعد')).toBeTruthy();
    expect(app.haptics.calls).toEqual([]);
  });
});
