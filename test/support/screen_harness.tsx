import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ProviderRegistry, ProviderScope } from '../../src/core/providers';
import type { Override } from '../../src/core/providers';
import { themeFor } from '../../src/core/theme/app_theme';
import type { DownloadHistoryJson } from '../../src/models/download_history';
import { installPlatform } from '../../src/platform/registry';
import { sharedPrefsProvider } from '../../src/state/app_providers';
import { installFakeDevice } from './fake_device';
import type { FakeDevice } from './fake_device';
import { FakeShare } from './fake_share';
import { NodePreferences } from './node_preferences';

export type ScreenHarness = FakeDevice & {
  registry: ProviderRegistry;
  prefs: NodePreferences;
  share: FakeShare;
  /** Renders a screen inside the registry and the light or dark app theme. */
  show(ui: ReactElement, brightness?: 'light' | 'dark'): ReturnType<typeof render>;
};

/**
 * A fresh app for one screen test: a preference store in a temporary file, pre-filled with
 * `stored` (the history as records, other keys as stored texts), the device fakes, the fake
 * share sheet and a registry that reads that store.
 */
export async function screenHarness(
  options: {
    history?: Partial<DownloadHistoryJson>[];
    stored?: Record<string, string>;
    overrides?: readonly Override[];
  } = {},
): Promise<ScreenHarness> {
  const prefs = new NodePreferences(
    path.join(mkdtempSync(path.join(tmpdir(), 'zv-screen-')), 'prefs.json'),
  );
  const store = await prefs.open();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    await store.setString(key, value);
  }
  if (options.history) {
    await store.setString('download_history_v1', JSON.stringify(options.history));
  }
  const device = installFakeDevice();
  const share = new FakeShare();
  installPlatform({ share });
  const registry = new ProviderRegistry({
    overrides: [sharedPrefsProvider.overrideWithValue(store), ...(options.overrides ?? [])],
  });
  return {
    ...device,
    registry,
    prefs,
    share,
    show: (ui, brightness = 'light') =>
      render(
        <PaperProvider theme={themeFor(brightness)}>
          <ProviderScope registry={registry}>{ui}</ProviderScope>
        </PaperProvider>,
      ),
  };
}
