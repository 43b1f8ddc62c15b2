import { Notifier, provider } from '../core/providers';
import type { Registry } from '../core/providers';
import { sharedPrefsProvider, writeInBackground } from './app_providers';

const defaultAudioKey = 'default_audio';

export class AppSettings {
  /** When true, links taken from the clipboard offer or shared in are saved as MP3 audio. */
  readonly defaultAudio: boolean;

  constructor(defaultAudio = false) {
    this.defaultAudio = defaultAudio;
    Object.freeze(this);
  }

  copyWith(defaultAudio: boolean): AppSettings {
    return new AppSettings(defaultAudio);
  }
}

export class SettingsNotifier extends Notifier<AppSettings> {
  private readonly _registry: Registry;

  constructor(registry: Registry) {
    super(new AppSettings());
    this._registry = registry;
    const stored = registry.read(sharedPrefsProvider).getBool(defaultAudioKey);
    this.publish(new AppSettings(stored ?? false));
  }

  setDefaultAudio(value: boolean): void {
    this.publish(this.state.copyWith(value));
    const prefs = this._registry.read(sharedPrefsProvider);
    writeInBackground(() => prefs.setBool(defaultAudioKey, value));
  }
}

export const settingsProvider = provider(
  'settingsProvider',
  (registry) => new SettingsNotifier(registry),
);
