/**
 * The Home screen during a large download: the time to take one progress publication (the
 * state replaced, the screen redrawn) against the time to render the idle screen once, each
 * over 10,000 rounds in the component test renderer, printed as a ratio. Target: at most 1.5.
 *
 *   npm run bench:home
 *
 * The component test world keeps some memory for every commit it renders (about 13 KB even
 * for a lone View), so 20,000 renders of the whole screen need a larger heap than Node's
 * default; the npm script gives it one.
 */
import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { restoreClock } from '../../test/support/fake_device';
import { screenHarness } from '../../test/support/screen_harness';
import { Notifier } from '../../src/core/providers';
import { DownloadState, DownloadStatus } from '../../src/models/download_state';
import { installPlatform } from '../../src/platform/registry';
import { HomeScreen } from '../../src/screens/home_screen';
import { UpdateChecker } from '../../src/services/update_checker';
import { downloadProvider } from '../../src/state/download_provider';
import type { DownloadNotifier } from '../../src/state/download_provider';

const rounds = 10_000;
const total = 512 * 1024 * 1024;

/** The running download, publishing what the engine would report piece by piece. */
class BenchDownloads extends Notifier<DownloadState> {
  constructor() {
    super(DownloadState.idle);
  }
  async start(): Promise<void> {}
  reset(): void {
    this.publish(DownloadState.idle);
  }
  emit(state: DownloadState): void {
    this.publish(state);
  }
}

function progress(i: number): DownloadState {
  const received = Math.round(((i + 1) / rounds) * total);
  return new DownloadState({
    status: DownloadStatus.downloading,
    progress: received / total,
    received,
    total,
    speed: 8 * 1024 * 1024 + (i % 7) * 1024,
  });
}

async function openHome() {
  const downloads = new BenchDownloads();
  const app = await screenHarness({
    stored: { perm_rationale_shown: 'true' },
    overrides: [downloadProvider.overrideWithValue(downloads as unknown as DownloadNotifier)],
  });
  installPlatform({
    browser: { open: async () => true },
    buildSettings: {
      serviceHost: 'https://zarnivo.example',
      signingKey: '0'.repeat(48),
      appKey: 'A'.repeat(16),
      buildNumber: 324,
      versionName: '0.0.324',
    },
  });
  jest.spyOn(UpdateChecker, 'check').mockResolvedValue(null);
  let redraw = (): void => undefined;
  // Renders the whole Home screen again on every call of redraw.
  function Root() {
    const [count, setCount] = useState(0);
    redraw = () => setCount(count + 1);
    return <HomeScreen />;
  }
  app.show(<Root />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  return { app, downloads, redraw: () => act(() => redraw()) };
}

function elapsedMs(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

jest.setTimeout(600_000);

it('prints the cost of a progress publication as a ratio to an idle render', async () => {
  // Idle: the whole screen rendered again, 10,000 times.
  const idle = await openHome();
  for (let i = 0; i < 500; i++) idle.redraw();
  let started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) idle.redraw();
  const idleMs = elapsedMs(started) / rounds;
  screen.unmount();
  restoreClock();

  // Busy: 10,000 publications, each one drawn before the next arrives.
  const busy = await openHome();
  act(() => busy.downloads.emit(new DownloadState({ status: DownloadStatus.resolving })));
  let seen = 0;
  const stop = busy.downloads.subscribe(() => {
    seen += 1;
  });
  for (let i = 0; i < 500; i++) act(() => busy.downloads.emit(progress(i)));
  seen = 0;
  started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) act(() => busy.downloads.emit(progress(i)));
  const publicationMs = elapsedMs(started) / rounds;
  stop();

  // Every publication reached the state, and the card shows the last one.
  expect(seen).toBe(rounds);
  expect(busy.downloads.state.received).toBe(total);
  expect(screen.getByText('100٪')).toBeTruthy();
  expect(screen.getByText('512 MB / 512 MB')).toBeTruthy();
  screen.unmount();
  restoreClock();

  const ratio = publicationMs / idleMs;
  process.stdout.write(
    `\nHome screen, ${rounds} rounds each\n` +
      `idle render          ${(idleMs * 1000).toFixed(1)} us\n` +
      `progress publication ${(publicationMs * 1000).toFixed(1)} us\n` +
      `ratio                ${ratio.toFixed(2)} (target <= 1.5)\n`,
  );
});
