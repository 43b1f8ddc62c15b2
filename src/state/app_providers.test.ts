import { ProviderRegistry } from '../core/providers';
import { NodePreferences } from '../../test/support/node_preferences';
import {
  removeTempPreferences,
  settle,
  tempPreferences,
  untilWritten,
} from '../../test/support/fake_device';
import { navIndexProvider, sharedPrefsProvider } from './app_providers';
import { settingsProvider } from './settings_provider';
import { themeProvider } from './theme_provider';

afterAll(removeTempPreferences);

async function registryOver(prefs: NodePreferences): Promise<ProviderRegistry> {
  const store = await prefs.open();
  return new ProviderRegistry({ overrides: [sharedPrefsProvider.overrideWithValue(store)] });
}

/** The app after a restart: a new store over the same file, and a new registry. */
function restart(prefs: NodePreferences): Promise<ProviderRegistry> {
  return registryOver(new NodePreferences(prefs.file));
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
  ])('starts from %s as %s', async (_name, stored, mode) => {
    const prefs = tempPreferences(stored === undefined ? {} : { theme_mode: stored });
    expect((await registryOver(prefs)).read(themeProvider).state).toBe(mode);
  });

  it('toggles, stores the word and comes back after a restart', async () => {
    const prefs = tempPreferences();
    const theme = (await registryOver(prefs)).read(themeProvider);
    const seen: string[] = [];
    theme.subscribe(() => seen.push(theme.state));
    theme.toggle();
    await untilWritten(prefs, 1);
    expect(prefs.stored()).toEqual({ theme_mode: 'light' });
    expect((await restart(prefs)).read(themeProvider).state).toBe('light');
    theme.toggle();
    await untilWritten(prefs, 2);
    expect(seen).toEqual(['light', 'dark']);
    expect(prefs.stored()).toEqual({ theme_mode: 'dark' });
    expect((await restart(prefs)).read(themeProvider).state).toBe('dark');
  });
});

describe('settings', () => {
  it('defaults to video and keeps default audio across a restart', async () => {
    const prefs = tempPreferences();
    const settings = (await registryOver(prefs)).read(settingsProvider);
    expect(settings.state.defaultAudio).toBe(false);
    const before = settings.state;
    settings.setDefaultAudio(true);
    expect(before.defaultAudio).toBe(false);
    expect(settings.state.defaultAudio).toBe(true);
    await untilWritten(prefs, 1);
    expect((await restart(prefs)).read(settingsProvider).state.defaultAudio).toBe(true);
  });

  it.each([true, false])(
    'reads and writes the choice %p under the stored name "default_audio"',
    async (value) => {
      const prefs = tempPreferences({ default_audio: String(value) });
      const settings = (await registryOver(prefs)).read(settingsProvider);
      expect(settings.state.defaultAudio).toBe(value);
      settings.setDefaultAudio(!value);
      await untilWritten(prefs, 1);
      expect(prefs.stored()).toEqual({ default_audio: String(!value) });
    },
  );

  it('keeps the value in memory when the write fails', async () => {
    const prefs = tempPreferences();
    prefs.writeFailure = new Error('disk full');
    const registry = await registryOver(prefs);
    registry.read(settingsProvider).setDefaultAudio(true);
    await settle();
    expect(registry.read(settingsProvider).state.defaultAudio).toBe(true);
    expect(prefs.stored()).toEqual({});
  });
});

describe('navigation index', () => {
  it('starts at 0 in every run and notifies when set', async () => {
    const prefs = tempPreferences();
    const nav = (await registryOver(prefs)).read(navIndexProvider);
    expect(nav.state).toBe(0);
    const seen: number[] = [];
    nav.subscribe(() => seen.push(nav.state));
    nav.set(2);
    expect(seen).toEqual([2]);
    expect((await restart(prefs)).read(navIndexProvider).state).toBe(0);
  });
});
