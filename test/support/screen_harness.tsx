import { mkdtempSync, rmSync } from 'node:fs';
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

const made: { folder: string; prefs: NodePreferences }[] = [];

// Each test file that uses the harness removes its stores' folders once the writes on their way
// have landed.
afterAll(async () => {
  await Promise.all(
    made.splice(0).map(
      ({ folder, prefs }) =>
        new Promise<void>((resolve) =>
          prefs.close(() => {
            rmSync(folder, { recursive: true, force: true });
            resolve();
          }),
        ),
    ),
  );
});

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
  const folder = mkdtempSync(path.join(tmpdir(), 'zv-screen-'));
  const prefs = new NodePreferences(path.join(folder, 'prefs.json'));
  made.push({ folder, prefs });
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
