import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeFor } from '../../core/theme/app_theme';
import { DownloadState, DownloadStatus } from '../../models/download_state';
import type { DownloadStateFields } from '../../models/download_state';
import { ProgressCard, progressTexts, retryingText, timeLeftText } from './progress_card';

const MB = 1024 * 1024;
const state = (fields: Partial<DownloadStateFields>) => new DownloadState(fields);

describe('progress card texts', () => {
  it.each([
    {
      name: 'resolving',
      fields: { status: DownloadStatus.resolving },
      title: 'جارٍ التحضير…',
      percent: null,
      size: '',
      speed: '',
      fill: null,
    },
    {
      name: 'a known total at 0.437',
      fields: {
        status: DownloadStatus.downloading,
        progress: 0.437,
        received: 4_370_000,
        total: 10_000_000,
        speed: 1.5 * MB,
      },
      title: 'جارٍ التحميل',
      percent: '44٪',
      size: '4.2 MB / 9.5 MB',
      speed: '1.5 MB/s',
      fill: 0.437,
    },
    {
      name: 'an unknown total with 3 MB received',
      fields: { status: DownloadStatus.downloading, progress: -1, received: 3 * MB, speed: 2048 },
      title: 'جارٍ التحضير…',
      percent: null,
      size: '3.0 MB',
      speed: '2.0 KB/s',
      fill: null,
    },
    {
      name: 'more bytes than announced',
      fields: { status: DownloadStatus.downloading, progress: 1.2, received: 1200, total: 1000 },
      title: 'جارٍ التحميل',
      percent: '100٪',
      size: '1.2 KB / 1000 B',
      speed: '',
      fill: 1,
    },
    {
      name: 'nothing received yet of a known total',
      fields: { status: DownloadStatus.downloading, progress: 0, received: 0, total: 2 * MB },
      title: 'جارٍ التحميل',
      percent: '0٪',
      size: '0 B / 2.0 MB',
      speed: '',
      fill: 0,
    },
  ])('$name', ({ name: _name, fields, ...expected }) => {
    const { preparing: _preparing, ...texts } = progressTexts(state(fields));
    expect(texts).toEqual(expected);
  });
});

describe('the time left', () => {
  const downloading = { status: DownloadStatus.downloading, progress: 0.5 };
  it.each<[string, Partial<DownloadStateFields>, string]>([
    [
      '83 s at the present speed',
      { ...downloading, received: 1000, total: 84_000, speed: 1000 },
      'متبقٍ 1:23',
    ],
    [
      'a fraction of a second, rounded up',
      { ...downloading, received: 999, total: 1000, speed: 1e6 },
      'متبقٍ 0:01',
    ],
    ['over an hour', { ...downloading, received: 0, total: 3723 * MB, speed: MB }, 'متبقٍ 1:02:03'],
    [
      'an unknown total',
      { status: DownloadStatus.downloading, progress: -1, received: 5000, total: -1, speed: 1000 },
      '',
    ],
    ['a speed not yet measured', { ...downloading, received: 10, total: 1000, speed: 0 }, ''],
    ['everything received', { ...downloading, received: 1000, total: 1000, speed: 1000 }, ''],
    ['resolving', { status: DownloadStatus.resolving }, ''],
    [
      'a resume waiting',
      { ...downloading, received: 10, total: 1000, speed: 10, retrying: true },
      '',
    ],
  ])('for %s', (_case, fields, text) => {
    expect(timeLeftText(state(fields))).toBe(text);
  });
});

describe('ProgressCard', () => {
  const show = (fields: Partial<DownloadStateFields>, onCancel?: () => void) =>
    render(
      <PaperProvider theme={themeFor('dark')}>
        <ProgressCard state={state(fields)} onCancel={onCancel} />
      </PaperProvider>,
    );

  it('shows the time left beside the speed, and "إلغاء" calls back', () => {
    const onCancel = jest.fn();
    show(
      { status: DownloadStatus.downloading, progress: 0.5, received: 500, total: 1000, speed: 10 },
      onCancel,
    );
    expect(screen.getByText('متبقٍ 0:50')).toBeTruthy();
    expect(screen.getByText('10 B/s')).toBeTruthy();
    expect(screen.queryByText(retryingText)).toBeNull();
    fireEvent.press(screen.getByText('إلغاء'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('says so while a broken connection waits to be resumed', () => {
    show({
      status: DownloadStatus.downloading,
      progress: 0.5,
      received: 5,
      total: 10,
      retrying: true,
    });
    expect(screen.getByText('انقطع الاتصال — إعادة المحاولة…')).toBeTruthy();
  });

  it('fills the bar to the fraction, from the start edge, with the percentage at the end', () => {
    show({ status: DownloadStatus.downloading, progress: 0.437, received: 437, total: 1000 });
    expect(screen.getByText('جارٍ التحميل')).toBeTruthy();
    expect(screen.getByText('44٪')).toBeTruthy();
    expect(screen.getByText('437 B / 1000 B')).toBeTruthy();
    const bar = screen.getByTestId('progress-bar');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 43.7 });
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ flexDirection: 'row' });
    expect(StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width).toBe(
      `${0.437 * 100}%`,
    );
  });

  it('never fills beyond full', () => {
    show({ status: DownloadStatus.downloading, progress: 3, received: 3000, total: 1000 });
    expect(StyleSheet.flatten(screen.getByTestId('progress-fill').props.style).width).toBe('100%');
    expect(screen.getByText('100٪')).toBeTruthy();
  });

  it('while resolving shows a bar without a value and no figures', () => {
    show({ status: DownloadStatus.resolving });
    expect(screen.getByText('جارٍ التحضير…')).toBeTruthy();
    expect(screen.queryByTestId('progress-fill')).toBeNull();
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toBeUndefined();
    expect(screen.queryByText(/٪/)).toBeNull();
    expect(screen.queryByText(/B/)).toBeNull();
  });

  it('sweeps that bar on the native driver, by a translation across the measured track', () => {
    const timing = jest.spyOn(Animated, 'timing');
    show({ status: DownloadStatus.resolving });
    fireEvent(screen.getByTestId('progress-sweep'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 8 } },
    });
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ useNativeDriver: true }),
    );
    // Only transforms and opacity run on the native driver; no layout property may move.
    const segment = screen.getByTestId('progress-sweep').children[0] as {
      props: { style: unknown };
    };
    const style = StyleSheet.flatten(segment.props.style) as Record<string, unknown>;
    expect(style.transform).toHaveLength(1);
    expect(style.start).toBe(0);
    timing.mockRestore();
  });
});
