import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Switch } from 'react-native-paper';

import { restoreClock } from '../../test/support/fake_device';
import { captureBackButton } from '../../test/support/back_button';
import { screenHarness } from '../../test/support/screen_harness';
import { brandCss, ZvColors } from '../core/theme/zv_colors';
import { installPlatform } from '../platform/registry';
import { navIndexProvider } from '../state/app_providers';
import { historyProvider } from '../state/history_provider';
import { settingsProvider } from '../state/settings_provider';
import { themeProvider } from '../state/theme_provider';
import { SettingsScreen } from './settings_screen';

const muted = ZvColors.light.css.textMuted;

function colorOf(node: { props: { style?: unknown } }): unknown {
  return (StyleSheet.flatten(node.props.style as never) as { color?: unknown } | undefined)?.color;
}

function rowOf(title: string) {
  return within(screen.getByTestId(`row-${title}`));
}

function switchOf(title: string) {
  return rowOf(title).UNSAFE_getByType(Switch);
}

function glyphsIn(title: string) {
  return rowOf(title)
    .UNSAFE_getAllByType(MaterialIcons)
    .map((icon) => ({ name: icon.props.name as string, color: icon.props.color as string }));
}

/** Lets the preference store's queued writes reach its file. */
async function flushWrites() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** Waits, by the real clock, for a preference to reach the file: a busy machine writes late. */
async function untilStored(
  app: { prefs: { stored(): Record<string, string> } },
  key: string,
  value: string,
) {
  const started = Date.now();
  while (app.prefs.stored()[key] !== value && Date.now() - started < 10_000) {
    await flushWrites();
  }
}

afterEach(restoreClock);

describe('SettingsScreen switches', () => {
  it('turns default audio on and keeps it', async () => {
    const app = await screenHarness();
    app.show(<SettingsScreen />);
    expect(switchOf('التحميل الافتراضي: صوت').props.value).toBe(false);

    fireEvent(switchOf('التحميل الافتراضي: صوت'), 'valueChange', true);

    expect(app.haptics.calls).toEqual(['selection']);
    expect(app.registry.read(settingsProvider).state.defaultAudio).toBe(true);
    expect(switchOf('التحميل الافتراضي: صوت').props.value).toBe(true);
    await untilStored(app, 'default_audio', 'true');
    expect(app.prefs.stored()['default_audio']).toBe('true');
  });

  it('follows the theme mode: moon and "مفعّل" when dark, sun and "مطفأ" when light', async () => {
    const app = await screenHarness();
    app.show(<SettingsScreen />);
    expect(switchOf('الوضع الداكن').props.value).toBe(true);
    expect(screen.getByText('مفعّل')).toBeTruthy();
    expect(glyphsIn('الوضع الداكن')[0]?.name).toBe('dark-mode');

    fireEvent(switchOf('الوضع الداكن'), 'valueChange', false);

    expect(app.haptics.calls).toEqual(['selection']);
    expect(app.registry.read(themeProvider).state).toBe('light');
    expect(switchOf('الوضع الداكن').props.value).toBe(false);
    expect(screen.getByText('مطفأ')).toBeTruthy();
    expect(glyphsIn('الوضع الداكن')[0]?.name).toBe('light-mode');
    await untilStored(app, 'theme_mode', 'light');
    expect(app.prefs.stored()['theme_mode']).toBe('light');
  });

  it('ignores taps on a switch row outside the switch', async () => {
    const app = await screenHarness({ stored: { theme_mode: 'light' } });
    app.show(<SettingsScreen />);
    fireEvent.press(screen.getByText('التحميل الافتراضي: صوت'));
    fireEvent.press(screen.getByText('الوضع الداكن'));
    expect(app.registry.read(settingsProvider).state.defaultAudio).toBe(false);
    expect(app.registry.read(themeProvider).state).toBe('light');
    expect(app.haptics.calls).toEqual([]);
  });
});

describe('SettingsScreen rows', () => {
  it('shows the sections and rows in order', async () => {
    const app = await screenHarness();
    app.show(<SettingsScreen />);
    const texts = screen
      .getAllByText(/.+/)
      .map((node) => node.props.children)
      .filter((text): text is string => typeof text === 'string');
    const order = [
      'التحميل',
      'التحميل الافتراضي: صوت',
      'مكان الحفظ',
      'الفيديو → معرض الصور (ألبوم Zarnivo)\nالصوت → مجلد Zarnivo في التخزين',
      'المظهر',
      'الوضع الداكن',
      'اللغة',
      'الإنجليزية — قريباً',
      'الأذونات والبيانات',
      'أذونات التطبيق',
      'مسح سجل التنزيلات',
      'حول',
      'حول التطبيق',
      'الخصوصية · كيف يعمل · الموقع',
      'الإصدار',
      'v1 beta',
    ];
    expect(texts.filter((text) => order.includes(text))).toEqual(order);
    expect(app.haptics.calls).toEqual([]);
  });

  it('shows the language row muted, without a chevron, and ignores taps on it', async () => {
    const app = await screenHarness({ stored: { theme_mode: 'light' } });
    app.show(<SettingsScreen />);
    expect(glyphsIn('اللغة')).toEqual([{ name: 'language', color: muted }]);
    expect(colorOf(screen.getByText('اللغة'))).toBe(muted);
    expect(screen.getByRole('button', { name: 'اللغة' })).toBeDisabled();
    fireEvent.press(screen.getByText('اللغة'));
    expect(app.haptics.calls).toEqual([]);
  });

  it('opens the system settings page without a haptic, quietly when it cannot', async () => {
    const app = await screenHarness();
    app.show(<SettingsScreen />);
    fireEvent.press(screen.getByText('أذونات التطبيق'));
    app.permissions.failure = new Error('no settings page');
    fireEvent.press(screen.getByText('أذونات التطبيق'));
    await flushWrites();
    expect(app.permissions.openSettingsCalls).toBe(2);
    expect(app.haptics.calls).toEqual([]);
    expect(glyphsIn('أذونات التطبيق')).toEqual([
      { name: 'shield', color: brandCss.violet },
      { name: 'chevron-left', color: muted },
    ]);
  });
});

describe('SettingsScreen clearing the history', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const record = { id: '1', url: 'https://youtu.be/x', platform: 'youtube', timestamp: 1 };

  it('shows the danger row in red with a chevron', async () => {
    const app = await screenHarness();
    app.show(<SettingsScreen />);
    expect(glyphsIn('مسح سجل التنزيلات')).toEqual([
      { name: 'delete', color: brandCss.red },
      { name: 'chevron-left', color: muted },
    ]);
    expect(colorOf(screen.getByText('مسح سجل التنزيلات'))).toBe(brandCss.red);
  });

  it.each([
    ['"إلغاء"', () => fireEvent.press(screen.getByText('إلغاء')), 1],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('confirm-clear-backdrop')), 1],
    ['"مسح"', () => fireEvent.press(screen.getByText('مسح')), 0],
  ])('%s closes the confirmation', async (_way, leave, left) => {
    const app = await screenHarness({ history: [record] });
    app.show(<SettingsScreen />);
    fireEvent.press(screen.getByText('مسح سجل التنزيلات'));
    expect(screen.getByText('مسح السجل')).toBeTruthy();
    expect(screen.getByText('سيُحذف كل سجل التنزيلات المحلي. لا يمكن التراجع.')).toBeTruthy();

    leave();
    act(() => jest.runAllTimers());

    expect(screen.queryByText('مسح السجل')).toBeNull();
    expect(app.registry.read(historyProvider).state).toHaveLength(left);
    expect(app.haptics.calls).toEqual([]);
  });

  it('"مسح" also works on an empty history', async () => {
    const app = await screenHarness();
    app.show(<SettingsScreen />);
    fireEvent.press(screen.getByText('مسح سجل التنزيلات'));
    fireEvent.press(screen.getByText('مسح'));
    expect(app.registry.read(historyProvider).state).toEqual([]);
  });
});

describe('SettingsScreen About page', () => {
  it.each([
    ['its back arrow', () => fireEvent.press(screen.getByLabelText('رجوع'))],
    ['the system back action', (back: { press(): boolean }) => expect(back.press()).toBe(true)],
  ])('opens over the shell and closes with %s', async (_way, goBack) => {
    const back = captureBackButton();
    const app = await screenHarness();
    installPlatform({
      buildSettings: {
        serviceHost: 'https://zarnivo.example',
        signingKey: '',
        appKey: '',
        buildNumber: 1,
        versionName: '1',
      },
    });
    app.registry.read(navIndexProvider).set(3);
    app.show(<SettingsScreen />);
    expect(screen.queryByText('الإصدار v1 beta')).toBeNull();

    fireEvent.press(screen.getByText('حول التطبيق'));
    expect(screen.getByText('الإصدار v1 beta')).toBeTruthy();
    expect(screen.getByText('https://zarnivo.example')).toBeTruthy();
    for (const title of ['الخصوصية', 'كيف يعمل', 'الموقع']) {
      expect(screen.getByText(title)).toBeTruthy();
    }

    act(() => goBack(back));
    expect(screen.queryByText('الإصدار v1 beta')).toBeNull();
    // Closed, the page no longer takes the back action.
    expect(back.press()).toBe(false);
    expect(screen.getByText('الإعدادات')).toBeTruthy();
    expect(app.registry.read(navIndexProvider).state).toBe(3);
  });
});
