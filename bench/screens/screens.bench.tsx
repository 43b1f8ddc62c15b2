/**
 * Time to render the Library and Statistics screens over histories of 20, 200 and 2,000
 * records, printed as ratios to the 20-record render. The Library builds its tiles lazily,
 * so its cost should stay flat (at most 2x at 2,000 records).
 *
 *   npx jest -c bench/screens/jest.config.js
 */
import { cleanup } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { restoreClock } from '../../test/support/fake_device';
import { screenHarness } from '../../test/support/screen_harness';
import { LibraryScreen } from '../../src/screens/library_screen';
import { StatsScreen } from '../../src/screens/stats_screen';
import { historyProvider } from '../../src/state/history_provider';

const sizes = [20, 200, 2000] as const;
const rounds = 15;
const platforms = ['tiktok', 'instagram', 'youtube', 'twitter', 'facebook', 'snapchat', 'vimeo'];

function history(n: number) {
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  return Array.from({ length: n }, (_, i) => ({
    id: String(now * 1000 - i),
    url: `https://www.example.test/${platforms[i % platforms.length]}/watch?v=${i}`,
    platform: platforms[i % platforms.length],
    isAudio: i % 3 === 0,
    sizeBytes: 1_000_000 + i * 7919,
    savedTo: 'gallery',
    timestamp: now - i * 3_600_000,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median time of one full render of the screen, the history already loaded. */
async function timeRender(screen: () => ReactElement, n: number): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const app = await screenHarness({ history: history(n) });
    expect(app.registry.read(historyProvider).state).toHaveLength(n);
    // The React Native test setup replaces performance.now with Date.now (whole milliseconds).
    const started = process.hrtime.bigint();
    app.show(screen());
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
    cleanup();
    restoreClock();
  }
  return median(samples);
}

jest.setTimeout(300_000);

it('prints the render cost of each screen as a ratio to 20 records', async () => {
  const lines: string[] = [];
  for (const [name, screen] of [
    ['Library', () => <LibraryScreen />],
    ['Statistics', () => <StatsScreen />],
  ] as const) {
    // Warm-up at every size, so that no size pays for the first compilation of the code.
    for (const n of sizes) await timeRender(screen, n);
    const times = new Map<number, number>();
    for (const n of sizes) times.set(n, await timeRender(screen, n));
    const base = times.get(20) ?? 1;
    const cells = sizes.map((n) => {
      const ms = times.get(n) ?? 0;
      return `${n}: ${ms.toFixed(1)} ms (x${(ms / base).toFixed(2)})`;
    });
    lines.push(`${name.padEnd(10)} ${cells.join('   ')}`);
  }
  process.stdout.write(`\nScreen render time, median of ${rounds}\n${lines.join('\n')}\n`);
});
