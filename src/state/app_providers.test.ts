import { ProviderRegistry } from '../core/providers';
import { MemoryDisk, settle } from '../../test/support/fake_device';
import { navIndexProvider, sharedPrefsProvider } from './app_providers';
import { settingsProvider } from './settings_provider';
import { themeProvider } from './theme_provider';

function registryOver(disk: MemoryDisk): ProviderRegistry {
  return new ProviderRegistry({ overrides: [sharedPrefsProvider.overrideWithValue(disk.open())] });
}

describe('sharedPrefsProvider', () => {
  it('fails with the start-up message until it is overridden', () => {
    const registry = new ProviderRegistry();
    expect(() => registry.read(sharedPrefsProvider)).toThrow(
      'override sharedPrefsProvider in main()',
    );
    expect(() => registry.read(themeProvider)).toThrow('override sharedPrefsProvider in main()');
  });
});

describe('theme mode', () => {
  it.each<[string, string | undefined, 'light' | 'dark']>([
    ['nothing stored', undefined, 'dark'],
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"Light" in other letter case', 'Light', 'dark'],
    ['" light" with a blank', ' light', 'dark'],
    ['"system"', 'system', 'dark'],
  ])('starts from %s as %s', (_name, stored, mode) => {
    const disk = new MemoryDisk(stored === undefined ? {} : { theme_mode: stored });
    expect(registryOver(disk).read(themeProvider).state).toBe(mode);
  });

  it('toggles, stores the word and comes back after a restart', async () => {
    const disk = new MemoryDisk();
    const theme = registryOver(disk).read(themeProvider);
    const seen: string[] = [];
    theme.subscribe(() => seen.push(theme.state));
    theme.toggle();
    await settle();
    expect(disk.values.get('theme_mode')).toBe('light');
    expect(registryOver(disk).read(themeProvider).state).toBe('light');
    theme.toggle();
    await settle();
    expect(seen).toEqual(['light', 'dark']);
    expect(disk.writes).toEqual([
      ['theme_mode', 'light'],
      ['theme_mode', 'dark'],
    ]);
  });
});

describe('settings', () => {
  it('defaults to video and keeps default audio across a restart', async () => {
    const disk = new MemoryDisk();
    const settings = registryOver(disk).read(settingsProvider);
    expect(settings.state.defaultAudio).toBe(false);
    const before = settings.state;
    settings.setDefaultAudio(true);
    expect(before.defaultAudio).toBe(false);
    expect(settings.state.defaultAudio).toBe(true);
    await settle();
    expect(registryOver(disk).read(settingsProvider).state.defaultAudio).toBe(true);
  });

  it('keeps the value in memory when the write fails', async () => {
    const store = new MemoryDisk().open();
    store.setBool = () => Promise.reject(new Error('disk full'));
    const registry = new ProviderRegistry({
      overrides: [sharedPrefsProvider.overrideWithValue(store)],
    });
    registry.read(settingsProvider).setDefaultAudio(true);
    await settle();
    expect(registry.read(settingsProvider).state.defaultAudio).toBe(true);
  });
});

describe('navigation index', () => {
  it('starts at 0 in every run and notifies when set', () => {
    const registry = registryOver(new MemoryDisk());
    const nav = registry.read(navIndexProvider);
    expect(nav.state).toBe(0);
    const seen: number[] = [];
    nav.subscribe(() => seen.push(nav.state));
    nav.set(2);
    expect(seen).toEqual([2]);
    expect(registryOver(new MemoryDisk()).read(navIndexProvider).state).toBe(0);
  });
});
