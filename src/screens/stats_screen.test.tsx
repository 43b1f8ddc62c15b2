import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { restoreClock } from '../../test/support/fake_device';
import { screenHarness } from '../../test/support/screen_harness';
import type { DownloadHistoryJson } from '../models/download_history';
import { historyProvider } from '../state/history_provider';
import { StatsScreen } from './stats_screen';

function records(platform: string, n: number, fields: Partial<DownloadHistoryJson> = {}) {
  return Array.from({ length: n }, (_, i) => ({
    id: `${platform}-${i}`,
    url: `https://example.test/${platform}/${i}`,
    platform,
    isAudio: false,
    sizeBytes: 512 * 1024,
    ...fields,
  }));
}

function statValue(label: string): string {
  const card = within(screen.getByTestId(`stat-${label}`));
  expect(card.getByText(label)).toBeTruthy();
  return (card.getByTestId('stat-value').props.children as string).replace('\u200E', '');
}

function fillOf(platform: string): unknown {
  const fill = within(screen.getByTestId(`bar-${platform}`)).getByTestId('platform-fill');
  return (StyleSheet.flatten(fill.props.style) as { width?: unknown }).width;
}

afterEach(restoreClock);

describe('StatsScreen', () => {
  it('shows the four figures, the bars by count and the privacy note', async () => {
    const app = await screenHarness({
      history: [
        ...records('facebook', 1),
        ...records('instagram', 2, { isAudio: true }),
        ...records('tiktok', 5),
      ],
    });
    app.show(<StatsScreen />);

    expect(statValue('إجمالي التنزيلات')).toBe('8');
    expect(statValue('المساحة')).toBe('4.0 MB');
    expect(statValue('فيديو')).toBe('6');
    expect(statValue('صوت')).toBe('2');
    expect(screen.getByText('حسب المنصة')).toBeTruthy();

    const bars = screen.getAllByTestId(/^bar-[a-z]+$/).map((bar) => bar.props.testID as string);
    expect(bars).toEqual(['bar-tiktok', 'bar-instagram', 'bar-facebook']);
    expect([fillOf('tiktok'), fillOf('instagram'), fillOf('facebook')]).toEqual([
      '100%',
      '40%',
      '20%',
    ]);
    expect(within(screen.getByTestId('bar-instagram')).getByText('إنستغرام')).toBeTruthy();
    expect(within(screen.getByTestId('bar-instagram')).getByText('2')).toBeTruthy();
    expect(screen.getByText('كل الإحصائيات محلية ومجهولة — لا تُرسل لأي خادم')).toBeTruthy();
  });

  it('counts unrecognised platforms under "رابط" and shows 0 B for empty sizes', async () => {
    const app = await screenHarness({ history: records('vimeo', 2, { sizeBytes: 0 }) });
    app.show(<StatsScreen />);
    expect(statValue('المساحة')).toBe('0 B');
    expect(within(screen.getByTestId('bar-unknown')).getByText('رابط')).toBeTruthy();
  });

  it('shows only the empty state for an empty history, and switches when it is cleared', async () => {
    const app = await screenHarness({ history: records('youtube', 1) });
    app.show(<StatsScreen />);
    expect(statValue('إجمالي التنزيلات')).toBe('1');
    expect(fillOf('youtube')).toBe('100%');

    act(() => app.registry.read(historyProvider).clear());

    expect(screen.getByText('لا إحصائيات بعد')).toBeTruthy();
    expect(screen.getByText('حمّل أول فيديو لتظهر إحصائياتك هنا')).toBeTruthy();
    expect(screen.queryByText('حسب المنصة')).toBeNull();
    expect(screen.queryByTestId(/^stat-/)).toBeNull();
    expect(screen.queryByText('كل الإحصائيات محلية ومجهولة — لا تُرسل لأي خادم')).toBeNull();
  });
});
