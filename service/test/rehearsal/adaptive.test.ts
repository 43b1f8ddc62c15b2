import { readdirSync } from 'node:fs';
import path from 'node:path';
import { rehearse, type Rehearsal } from './harness';
import type { Imitation, SiteRequest } from './imitation';
import { mediaKit, type MediaKit } from './media';
import { facebook } from './platforms/facebook';
import { instagram } from './platforms/instagram';
import { YOUTUBE_CHUNK, youtube } from './platforms/youtube';

// Each rehearsal runs yt-dlp and ffmpeg for real; on a loaded machine that takes a while.
jest.setTimeout(180_000);

let media: MediaKit;
beforeAll(() => {
  media = mediaKit();
});
afterAll(() => media.close());

/**
 * The saved file is what the kind asks for, for the page's length, and says what it is: the
 * post's title, and for an MP3 its uploader as artist and the thumbnail as cover.
 */
function expectSaved(result: Rehearsal, imitation: Imitation, kind: 'video' | 'audio'): void {
  expect(result.probe).toMatchObject(
    kind === 'video'
      ? { video: ['h264'], audio: ['aac'], tags: { title: imitation.expected.title } }
      : {
          formatName: 'mp3',
          audio: ['mp3'],
          video: [],
          cover: true,
          tags: { title: imitation.expected.title, artist: imitation.expected.uploader },
        },
  );
  expect(Math.abs(result.probe.durationSeconds - imitation.expected.durationSeconds)).toBeLessThan(
    0.5,
  );
}

const to = (result: Rehearsal, host: string, path = ''): SiteRequest[] =>
  result.requests.filter((request) => request.host === host && request.path.startsWith(path));

/** The byte ranges asked for, as "start-end". */
const ranges = (requests: SiteRequest[]): string[] =>
  requests.map((request) => String(request.headers.range ?? 'none').replace(/^bytes=/, ''));

describe('YouTube', () => {
  const host = 'rr3---sn-zarnivo1.googlevideo.com';

  it.each(['video', 'audio'] as const)(
    'saves the %s from the visionOS client’s separate streams, read in ranges of yt-dlp’s chunk size',
    async (kind) => {
      const result = await rehearse(youtube, media, kind);
      expectSaved(result, youtube, kind);
      // the watch page (the web client's player response, without formats), the player script
      // that the JavaScript runtime would solve challenges of, and the visionOS client's answer
      expect(
        to(result, 'www.youtube.com').map((r) => `${r.status} ${r.method} ${r.path.split('?')[0]}`),
      ).toEqual([
        '200 GET /watch',
        '200 GET /s/player/5a1e7c0d/player_ias.vflset/en_US/base.js',
        '200 POST /youtubei/v1/player',
      ]);
      const video = to(result, host, '/videoplayback?').filter((r) => r.path.includes('itag=133'));
      const audio = to(result, host, '/videoplayback?').filter((r) => r.path.includes('itag=140'));
      // every read is within the chunk size, so none was refused; the video takes two
      expect([...video, ...audio].every((request) => request.status === 206)).toBe(true);
      expect(ranges(audio)).toEqual([`0-${YOUTUBE_CHUNK - 1}`]);
      if (kind === 'video') {
        expect(ranges(video)).toEqual([
          `0-${YOUTUBE_CHUNK - 1}`,
          `${YOUTUBE_CHUNK}-${2 * YOUTUBE_CHUNK - 1}`,
        ]);
      } else {
        expect(video).toEqual([]);
      }
    },
  );
});

describe('Instagram', () => {
  const cdn = 'scontent-arn2-1.cdninstagram.com';

  // ffmpeg asks for ranges (206) where it may seek
  const name = (request: SiteRequest): string =>
    `${request.status < 300 ? 'ok' : request.status} ${request.path.split('?')[0]?.split('/').pop() ?? ''}`;

  it('saves the video from the reel’s DASH representations: the expired best one falls back to the next', async () => {
    const result = await rehearse(instagram, media, 'video');
    expectSaved(result, instagram, 'video');
    const seen = new Set(to(result, cdn).map(name));
    expect(seen).toContain('403 dash-video-360.mp4');
    expect([...seen].filter((one) => !one.startsWith('403')).sort()).toEqual([
      'ok dash-audio.mp4',
      'ok dash-video.mp4',
    ]);
  });

  it('saves the sound as MP3 from the audio representation, with the Referer its CDN wants', async () => {
    const result = await rehearse(instagram, media, 'audio');
    expectSaved(result, instagram, 'audio');
    expect(new Set(to(result, cdn).map(name))).toEqual(
      new Set(['ok dash-audio.mp4', 'ok cover.jpg']),
    );
  });
});

describe('Facebook', () => {
  const cdn = 'video-arn2-1.xx.fbcdn.net';

  it.each(['video', 'audio'] as const)(
    'saves the %s from segmented DASH: every fragment in order, with the User-Agent its CDN wants',
    async (kind) => {
      const result = await rehearse(facebook, media, kind);
      expectSaved(result, facebook, kind);
      const requests = to(result, cdn);
      expect(requests.every((request) => request.status === 200)).toBe(true);
      // each representation's initialization segment, then its segments one by one in order
      const of = (id: string): string[] =>
        requests
          .map((request) => request.path.split('/').pop() ?? '')
          .filter((name) => name.startsWith(`init-${id}.`) || name.startsWith(`chunk-${id}-`));
      const listed = (id: string, count: number): string[] => [
        `init-${id}.m4s`,
        ...Array.from({ length: count }, (_, n) => `chunk-${id}-${n + 1}.m4s`),
      ];
      // as many as the manifest lists, the ones ffmpeg's DASH writer made
      const made = readdirSync(path.join(path.dirname(await media.muxed()), 'facebook-dash'));
      const count = (id: string): number =>
        made.filter((name) => name.startsWith(`chunk-${id}-`)).length;
      expect(count('0')).toBeGreaterThan(2);
      expect(of('1')).toEqual(listed('1', count('1')));
      const video = of('0');
      if (kind === 'video') {
        expect(video).toEqual(listed('0', count('0')));
      } else {
        expect(video).toEqual([]);
      }
    },
  );
});
