import { DownloadHistoryItem } from './download_history';
import { VideoPlatform } from './video_platform';

const full = {
  id: '1768478400000000',
  url: 'https://www.tiktok.com/@a/video/1',
  platform: 'tiktok',
  isAudio: true,
  sizeBytes: 1048576,
  savedTo: '/storage/emulated/0/Music/Zarnivo/Zarnivo_1.mp3',
  timestamp: 1768478400000,
};

describe('DownloadHistoryItem.fromJson', () => {
  const defaults = {
    id: '',
    url: '',
    platform: 'unknown',
    isAudio: false,
    sizeBytes: 0,
    savedTo: 'gallery',
    timestamp: 0,
  };
  it.each<[string, Record<string, unknown>, Partial<typeof defaults>]>([
    ['an empty object takes every default', {}, {}],
    [
      'nulls take the defaults',
      { id: null, url: null, platform: null, isAudio: null, sizeBytes: null, savedTo: null },
      {},
    ],
    ['a numeric id becomes its decimal text', { id: 17 }, { id: '17' }],
    ['isAudio is true only for the literal true', { isAudio: 'true' }, {}],
    ['isAudio 1 is false', { isAudio: 1 }, {}],
    [
      'a fractional size is truncated',
      { sizeBytes: 99.5, timestamp: -3.7 },
      { sizeBytes: 99, timestamp: -3 },
    ],
    [
      'a platform in other letter case is kept as it is',
      { platform: 'TikTok' },
      { platform: 'TikTok' },
    ],
    ['unknown keys are ignored', { extra: [1, 2], url: 'u' }, { url: 'u' }],
  ])('%s', (_name, json, expected) => {
    expect(DownloadHistoryItem.fromJson(json).toJson()).toEqual({ ...defaults, ...expected });
  });

  it.each([
    ['sizeBytes as a string of digits', { sizeBytes: '12' }],
    ['timestamp as a boolean', { timestamp: true }],
    ['sizeBytes as an object', { sizeBytes: {} }],
    ['an array instead of an object', [1]],
    ['null instead of an object', null],
  ])('rejects %s', (_name, json) => {
    expect(() => DownloadHistoryItem.fromJson(json)).toThrow();
  });

  it('reads back what toJson wrote, key for key and in order', () => {
    const item = new DownloadHistoryItem(full);
    const text = JSON.stringify(item.toJson());
    expect(text).toBe(
      '{"id":"1768478400000000","url":"https://www.tiktok.com/@a/video/1","platform":"tiktok",' +
        '"isAudio":true,"sizeBytes":1048576,' +
        '"savedTo":"/storage/emulated/0/Music/Zarnivo/Zarnivo_1.mp3","timestamp":1768478400000}',
    );
    expect(DownloadHistoryItem.fromJson(JSON.parse(text))).toEqual(item);
  });
});

describe('DownloadHistoryItem derived values', () => {
  it('maps the stored platform name exactly, falling back to unknown', () => {
    const of = (platform: string) => new DownloadHistoryItem({ ...full, platform }).platformEnum;
    expect(of('snapchat')).toBe(VideoPlatform.snapchat);
    expect(of('YouTube')).toBe(VideoPlatform.unknown);
    expect(of('')).toBe(VideoPlatform.unknown);
  });

  it('gives the completion moment as a date', () => {
    expect(new DownloadHistoryItem(full).date.getTime()).toBe(1768478400000);
    expect(DownloadHistoryItem.fromJson({}).date.getTime()).toBe(0);
  });
});
