import { Notifier, provider } from '../core/providers';
import type { Registry } from '../core/providers';
import { sharedPrefsProvider, writeInBackground } from './app_providers';

export type ThemeMode = 'light' | 'dark';

const themeKey = 'theme_mode';

/** Light or dark appearance, dark unless the stored word is exactly "light". */
export class ThemeNotifier extends Notifier<ThemeMode> {
  private readonly _registry: Registry;

  constructor(registry: Registry) {
    super('dark');
    this._registry = registry;
    if (registry.read(sharedPrefsProvider).getString(themeKey) === 'light') this.publish('light');
  }

  toggle(): void {
    const next: ThemeMode = this.state === 'dark' ? 'light' : 'dark';
    this.publish(next);
    const prefs = this._registry.read(sharedPrefsProvider);
    writeInBackground(() => prefs.setString(themeKey, next));
  }
}

export const themeProvider = provider('themeProvider', (registry) => new ThemeNotifier(registry));
