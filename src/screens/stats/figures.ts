import type { DownloadHistoryItem } from '../../models/download_history';
import type { VideoPlatform } from '../../models/video_platform';

export type PlatformCount = { readonly platform: VideoPlatform; readonly count: number };

export type StatsFigures = {
  readonly total: number;
  readonly audio: number;
  readonly video: number;
  /** Sum of the recorded sizes in bytes. */
  readonly space: number;
  /** Platforms by count, highest first; ties keep the order of their newest download. */
  readonly counts: readonly PlatformCount[];
  /** The highest count, or 1 when there are none. */
  readonly max: number;
};

/** The statistics of a history list (newest first), each figure in one pass. */
export function statsFigures(items: readonly DownloadHistoryItem[]): StatsFigures {
  const total = items.length;
  const audio = items.filter((item) => item.isAudio).length;
  const space = items.reduce((sum, item) => sum + item.sizeBytes, 0);
  // A Map keeps first-insertion order, and Array.prototype.sort is stable, so equal counts
  // stay in the order in which their platforms were first met walking from the newest item.
  const byPlatform = new Map<VideoPlatform, number>();
  for (const item of items) {
    const platform = item.platformEnum;
    byPlatform.set(platform, (byPlatform.get(platform) ?? 0) + 1);
  }
  const counts = [...byPlatform.entries()]
    .map(([platform, count]) => ({ platform, count }))
    .sort((a, b) => b.count - a.count);
  const max = counts[0]?.count ?? 1;
  return { total, audio, video: total - audio, space, counts, max };
}

/** How much of a bar's track is filled: count / max, 0 when max is 0. */
export function barFraction(count: number, max: number): number {
  return max === 0 ? 0 : count / max;
}
