import materialIcons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { extractLink, VideoPlatform } from './video_platform';

// The code points of the one icon set the app ships, by glyph name.
const glyphMap: Record<string, number> = materialIcons;

describe('VideoPlatform', () => {
  it('lists the seven members in order with their labels, colours and icons', () => {
    expect(
      VideoPlatform.values.map((p) => [p.index, p.name, p.label, p.color.toString(16), p.icon]),
    ).toEqual([
      [0, 'tiktok', 'تيك توك', 'ff25f4ee', 'tiktok'],
      [1, 'instagram', 'إنستغرام', 'ffe4405f', 'camera-alt'],
      [2, 'youtube', 'يوتيوب', 'ffff0000', 'smart-display'],
      [3, 'twitter', 'تويتر / X', 'ff1da1f2', 'alternate-email'],
      [4, 'facebook', 'فيسبوك', 'ff1877f2', 'facebook'],
      [5, 'snapchat', 'سناب شات', 'fffffc00', 'snapchat'],
      [6, 'unknown', 'رابط', 'ff94a3b8', 'link'],
    ]);
    expect(VideoPlatform.supported.map((p) => p.name)).not.toContain('unknown');
  });

  it('gives each of the six platforms its own badge glyph, none of which reads as an action', () => {
    // What the app's buttons draw, plus the music note that marks an audio download.
    const actionGlyphs = [
      'close',
      'clear',
      'cancel',
      'play-arrow',
      'play-circle',
      'pause',
      'stop',
      'refresh',
      'share',
      'delete',
      'delete-outline',
      'delete-sweep',
      'download',
      'content-paste',
      'content-copy',
      'add',
      'check',
      'search',
      'settings',
      'arrow-back',
      'light-mode',
      'dark-mode',
      'music-note',
    ];
    const codeOf = (name: string) => {
      const code = glyphMap[name];
      if (code === undefined) throw new Error(`MaterialIcons has no glyph ${name}`);
      return code;
    };
    const badges = VideoPlatform.supported.map((p) => codeOf(p.icon));
    expect(new Set(badges).size).toBe(6);
    const actions = new Set(actionGlyphs.map(codeOf));
    for (const p of VideoPlatform.supported)
      expect([p.name, actions.has(codeOf(p.icon))]).toEqual([p.name, false]);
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
