/* eslint-disable @typescript-eslint/no-require-imports */
// Facilities are loaded afresh with require, as a new start of the app loads them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking, Share } from 'react-native';

import { smallModuleCalls } from '../../test/support/native_boundary';
import { installFacilities } from './assembly';
import type { BuildSettings } from './build_settings/types';
import { facilities } from './index.native';
import type { PreferenceStoreFactory } from './preferences/types';
import { platform, resetPlatform } from './registry';

beforeEach(() => {
  smallModuleCalls.length = 0;
  jest.restoreAllMocks();
});

describe('the phone’s facilities', () => {
  it('all load on Android, each from its Expo module', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lines: string[] = [];
    resetPlatform();
    const report = installFacilities(facilities, (line) => lines.push(line));
    expect(lines).toEqual([]);
    expect(report.failed).toEqual([]);
    expect(report.installed).toHaveLength(Object.keys(facilities).length);
    // This test run has no build settings: a development build says so and carries on.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('ZARNIVO_SIGNING_KEY'));
  });
});

describe('build settings on Android', () => {
  function loaded(manifest: object | null): BuildSettings {
    let settings: BuildSettings | undefined;
    jest.isolateModules(() => {
      // The app config reaches the app as the JSON manifest of expo-constants' native module.
      const constants = (globalThis as unknown as { expo: { modules: Record<string, unknown> } })
        .expo.modules;
      constants.ExponentConstants = { manifest: manifest && JSON.stringify(manifest) };
      settings = require('./build_settings/index.native').loadBuildSettings();
    });
    return settings!;
  }

  it('reads the settings app.config.ts put under extra', () => {
    const zarnivo = {
      serviceHost: 'https://zarnivo.example',
      signingKey: 'ab'.repeat(24),
      appKey: 'A1b2C3d4E5f6G7h8',
      buildNumber: 325,
      versionName: '0.0.325',
    };
    expect(loaded({ name: 'Zarnivo', extra: { zarnivo } })).toEqual(zarnivo);
  });

  it('falls back to empty settings in a development build that has none, with a warning', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(loaded({ name: 'Zarnivo' })).toMatchObject({ signingKey: '', appKey: '' });
    expect(warn).toHaveBeenCalled();
  });
});

describe('the small facilities on Android', () => {
  beforeAll(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    installFacilities(facilities, () => undefined);
  });

  it('gives the three haptic feedbacks', async () => {
    const haptics = platform('haptics');
    await haptics.selection();
    await haptics.mediumImpact();
    await haptics.heavyImpact();
    expect(smallModuleCalls).toEqual([
      ['selectionAsync'],
      ['impactAsync', 'medium'],
      ['impactAsync', 'heavy'],
    ]);
  });

  it('draws random bytes of the length asked', () => {
    const bytes = platform('random').bytes(32);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(32);
  });

  it('shares a text with its subject as the title', async () => {
    const shareSheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    await platform('share').shareText('https://zarnivo.example', 'Zarnivo');
    expect(shareSheet).toHaveBeenCalledWith({
      message: 'https://zarnivo.example',
      title: 'Zarnivo',
    });
  });

  it('opens an address in each of the three ways', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const browser = platform('browser');
    await expect(browser.open('https://a.example/', 'externalApplication')).resolves.toBe(true);
    await expect(browser.open('https://b.example/', 'platformDefault')).resolves.toBe(false);
    canOpenURL.mockResolvedValue(true);
    await expect(browser.open('https://c.example/', 'platformDefault')).resolves.toBe(true);
    await expect(browser.open('https://d.example/', 'inAppBrowserView')).resolves.toBe(true);
    expect(openURL.mock.calls).toEqual([['https://a.example/'], ['https://c.example/']]);
    expect(smallModuleCalls).toEqual([['openBrowserAsync', 'https://d.example/']]);
  });

  it('keeps preferences in AsyncStorage, loaded with one read and shared by every caller', async () => {
    const factory: PreferenceStoreFactory = platform('preferences');
    await AsyncStorage.setItem('theme_mode', 'dark');
    const multiGet = jest.spyOn(AsyncStorage, 'multiGet');
    const store = await factory.open();
    expect(await factory.open()).toBe(store);
    expect(multiGet).toHaveBeenCalledTimes(1);
    expect(store.getString('theme_mode')).toBe('dark');
    await store.setBool('default_audio', true);
    await store.remove('theme_mode');
    expect(await AsyncStorage.getItem('default_audio')).toBe('true');
    expect(await AsyncStorage.getItem('theme_mode')).toBeNull();
  });
});
