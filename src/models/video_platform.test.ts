import { extractLink, VideoPlatform } from './video_platform';

describe('VideoPlatform', () => {
  it('lists the seven members in order with their labels, colours and icons', () => {
    expect(
      VideoPlatform.values.map((p) => [p.index, p.name, p.label, p.color.toString(16), p.icon]),
    ).toEqual([
      [0, 'tiktok', 'تيك توك', 'ff25f4ee', 'music-note'],
      [1, 'instagram', 'إنستغرام', 'ffe4405f', 'camera-alt'],
      [2, 'youtube', 'يوتيوب', 'ffff0000', 'play-arrow'],
      [3, 'twitter', 'تويتر / X', 'ff1da1f2', 'close'],
      [4, 'facebook', 'فيسبوك', 'ff1877f2', 'facebook'],
      [5, 'snapchat', 'سناب شات', 'fffffc00', 'photo-camera'],
      [6, 'unknown', 'رابط', 'ff94a3b8', 'link'],
    ]);
    expect(VideoPlatform.supported.map((p) => p.name)).not.toContain('unknown');
  });

  it('maps persisted names back exactly, falling back to unknown', () => {
    expect(VideoPlatform.byName('youtube')).toBe(VideoPlatform.youtube);
    expect(VideoPlatform.byName('YouTube')).toBe(VideoPlatform.unknown);
    expect(VideoPlatform.byName('')).toBe(VideoPlatform.unknown);
  });

  it.each([
    ['https://www.tiktok.com/@a/video/1', 'tiktok'],
    ['https://vm.tiktok.com/ZM1/', 'tiktok'],
    ['https://vt.tiktok.com/ZS1/', 'tiktok'],
    ['https://WWW.TIKTOK.COM/@a', 'tiktok'],
    ['HTTPS://www.instagram.com/reel/x', 'instagram'],
    ['https://youtu.be/abc', 'youtube'],
    ['https://m.youtube.com/watch?v=1', 'youtube'],
    ['https://www.snapchat.com/spotlight/x', 'snapchat'],
    ['https://x.com/a/status/1', 'twitter'],
    ['https://twitter.com/a/status/1', 'twitter'],
    ['https://t.co/abc', 'twitter'],
    ['https://box.com/file', 'twitter'],
    ['https://www.facebook.com/watch?v=1', 'facebook'],
    ['https://fb.watch/abc', 'facebook'],
    ['www.youtube.com/watch?v=1', 'youtube'],
    ['https://youtube.com/x then https://tiktok.com/y', 'tiktok'],
    ['https://instagram.com/p https://youtube.com/x', 'instagram'],
    ['https://example.org/video', 'unknown'],
    ['', 'unknown'],
  ])('detects %j as %s', (text, name) => {
    expect(VideoPlatform.detect(text).name).toBe(name);
  });
});

describe('extractLink', () => {
  it.each([
    ['شاهد هذا https://youtu.be/abc.', 'https://youtu.be/abc.'],
    ['one http://a.example/x two https://b.example/y', 'http://a.example/x'],
    ['line\nhttps://x.com/a\tafter', 'https://x.com/a'],
    ['(https://x.com/a)، رائع', 'https://x.com/a)،'],
    ['HTTPS://x.com/a', null],
    ['no link here', null],
  ])('finds the first link in %j', (text, link) => {
    expect(extractLink(text)).toBe(link);
  });
});
