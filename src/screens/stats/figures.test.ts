import { DownloadHistoryItem } from '../../models/download_history';
import { barFraction, statsFigures } from './figures';

function record(platform: string, isAudio: boolean, sizeBytes: number): DownloadHistoryItem {
  return new DownloadHistoryItem({
    id: String(Math.random()),
    url: 'https://example.test/v',
    platform,
    isAudio,
    sizeBytes,
    savedTo: 'gallery',
    timestamp: 0,
  });
}

const video = (platform: string, size = 100) => record(platform, false, size);
const audio = (platform: string, size = 100) => record(platform, true, size);

describe('statsFigures', () => {
  it.each([
    {
      name: 'an empty history',
      items: [],
      figures: { total: 0, audio: 0, video: 0, space: 0, max: 1 },
      bars: [],
    },
    {
      name: 'a single video',
      items: [video('youtube', 2048)],
      figures: { total: 1, audio: 0, video: 1, space: 2048, max: 1 },
      bars: [['youtube', 1, 1]],
    },
    {
      name: 'only audio, all of size 0',
      items: [audio('tiktok', 0), audio('tiktok', 0)],
      figures: { total: 2, audio: 2, video: 0, space: 0, max: 2 },
      bars: [['tiktok', 2, 1]],
    },
    {
      name: 'an unrecognised platform name',
      items: [video('TikTok'), video('vimeo')],
      figures: { total: 2, audio: 0, video: 2, space: 200, max: 2 },
      bars: [['unknown', 2, 1]],
    },
    {
      name: 'a tie, newest download on YouTube',
      items: [
        video('youtube'),
        video('tiktok'),
        audio('tiktok'),
        video('youtube'),
        video('tiktok'),
        audio('youtube'),
      ],
      figures: { total: 6, audio: 2, video: 4, space: 600, max: 3 },
      bars: [
        ['youtube', 3, 1],
        ['tiktok', 3, 1],
      ],
    },
    {
      name: 'five TikTok, two Instagram, one Facebook',
      items: [
        video('facebook'),
        video('instagram'),
        video('tiktok'),
        video('tiktok'),
        video('instagram'),
        video('tiktok'),
        video('tiktok'),
        video('tiktok'),
      ],
      figures: { total: 8, audio: 0, video: 8, space: 800, max: 5 },
      bars: [
        ['tiktok', 5, 1],
        ['instagram', 2, 0.4],
        ['facebook', 1, 0.2],
      ],
    },
  ])('$name', ({ items, figures, bars }) => {
    const result = statsFigures(items);
    expect(result).toMatchObject(figures);
    expect(
      result.counts.map(({ platform, count }) => [
        platform.name,
        count,
        barFraction(count, result.max),
      ]),
    ).toEqual(bars);
  });
});
