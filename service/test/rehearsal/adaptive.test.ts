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

/** The saved file is what the kind asks for, for the page's length. */
function expectSaved(result: Rehearsal, imitation: Imitation, kind: 'video' | 'audio'): void {
  expect(result.probe).toMatchObject(
    kind === 'video'
      ? { video: ['h264'], audio: ['aac'] }
      : { formatName: 'mp3', audio: ['mp3'], video: [] },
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
      const player = to(result, 'www.youtube.com', '/youtubei/v1/player');
      expect(player.map((request) => request.status)).toEqual([200]);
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

  it.each(['video', 'audio'] as const)(
    'saves the %s from the reel’s DASH representations, with the Referer its CDN wants',
    async (kind) => {
      const result = await rehearse(instagram, media, kind);
      expectSaved(result, instagram, kind);
      const fetched = to(result, cdn).filter((request) => request.status < 300);
      const names = new Set(fetched.map((request) => request.path.split('?')[0]));
      expect([...names].sort()).toEqual(
        kind === 'video'
          ? ['/o1/v/t16/f2/m69/dash-audio.mp4', '/o1/v/t16/f2/m69/dash-video.mp4']
          : ['/o1/v/t16/f2/m69/dash-audio.mp4'],
      );
      expect(to(result, cdn).every((request) => request.status !== 403)).toBe(true);
    },
  );
});

describe('Facebook', () => {
  const cdn = 'video-arn2-1.xx.fbcdn.net';

  it.each(['video', 'audio'] as const)(
    'saves the %s from segmented DASH: every fragment in order, with the User-Agent its CDN wants',
    async (kind) => {
      const result = await rehearse(facebook, media, kind);
      expectSaved(result, facebook, kind);
      const names = to(result, cdn).map((r) => `${r.status} ${r.path.split('/').pop() ?? ''}`);
      const audio = ['init-1.m4s', ...[1, 2, 3, 4].map((n) => `chunk-1-${n}.m4s`)];
      const video = ['init-0.m4s', ...[1, 2, 3, 4].map((n) => `chunk-0-${n}.m4s`)];
      const inOrder = (list: string[]): string[] =>
        names.filter((name) => list.includes(name.slice(4)));
      expect(inOrder(audio)).toEqual(audio.map((name) => `200 ${name}`));
      expect(inOrder(video)).toEqual(kind === 'video' ? video.map((name) => `200 ${name}`) : []);
    },
  );
});
