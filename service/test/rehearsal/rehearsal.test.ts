/*
 * Saves media from imitated TikTok, X and Snapchat posts and checks both the resulting file and
 * the requests the imitated sites received. A test hands an imitation, the shared media kit and a
 * kind (video or audio) to the harness, which returns the probed file, the service's log and the
 * recorded requests, or rejects with an error carrying the cause, requests and log. Shared checks
 * compare the file with what the imitation expects; the tests then filter requests by host to
 * prove which fallback was taken and where cookies went. service/update.ts keys its results by
 * full test name, so describe and it titles together must stay unique.
 */
import { rehearse, RehearsalError, type Rehearsal } from './harness';
import type { Imitation, SiteRequest } from './imitation';
import { mediaKit, type MediaKit } from './media';
import { snapchat } from './platforms/snapchat';
import { tiktok, tiktokExpiredSound, tiktokPhoto } from './platforms/tiktok';
import { x } from './platforms/x';

// Each rehearsal runs yt-dlp and ffmpeg for real; on a loaded machine that takes a while.
jest.setTimeout(180_000);

/**
 * One kit serves the whole run: it is made before the first test and closed after the last, so no
 * test may close it itself.
 */
let media: MediaKit;
beforeAll(() => {
  media = mediaKit();
});
afterAll(() => media.close());

/** The saved video holds both streams for the page's length. */
function expectVideo(result: Rehearsal, imitation: Imitation): void {
  // The arrays must match whole, so a second audio stream or a missing one fails here.
  expect(result.probe).toMatchObject({ video: ['h264'], audio: ['aac'] });
  // The difference must stay under half a second either way: for an expected 4 seconds, 3.6 passes
  // and 3.5 does not.
  expect(Math.abs(result.probe.durationSeconds - imitation.expected.durationSeconds)).toBeLessThan(
    0.5,
  );
  // Checked by position: any line logged before the test settings notice would fail this.
  expect(result.log[0]).toMatch(/^Test settings are on/);
}

/** A video that ffmpeg put together carries the post's title. */
function expectTitle(result: Rehearsal, imitation: Imitation): void {
  // Kept apart from expectVideo because a file passed through as the CDN sent it is not rewritten
  // with the title.
  expect(result.probe.tags.title).toBe(imitation.expected.title);
}

/** The saved audio is an MP3 of the page's length. */
function expectAudio(result: Rehearsal, imitation: Imitation): void {
  // The cover picture is reported by its own flag, so video stays empty even though an image is
  // embedded.
  expect(result.probe).toMatchObject({ formatName: 'mp3', audio: ['mp3'], video: [], cover: true });
  // ID3v2: the post's title, its uploader as artist
  expect(result.probe.tags).toMatchObject({
    title: imitation.expected.title,
    artist: imitation.expected.uploader,
  });
  expect(Math.abs(result.probe.durationSeconds - imitation.expected.durationSeconds)).toBeLessThan(
    0.5,
  );
}

/**
 * Matches the exact host name and keeps the order of the requests; a host that was not contacted
 * gives an empty list.
 */
const to = (result: Rehearsal, host: string): SiteRequest[] =>
  result.requests.filter((request) => request.host === host);

describe('TikTok', () => {
  it('saves the video: the expired best format falls back to the next, whose cookie reaches its own hosts only', async () => {
    const result = await rehearse(tiktok, media, 'video');
    expectVideo(result, tiktok);
    // Takes the first request only; when there is none, the optional access gives undefined and
    // the status check fails.
    const [expired] = to(result, 'v16-webapp-prime.tiktok.com');
    expect(expired?.status).toBe(403);
    // the play host wants the page's cookie and Referer; its CDN gets neither cookie
    const play = to(result, 'v19-webapp-prime.tiktok.com');
    // An exact list: one redirect and no repeated request.
    expect(play.map((request) => request.status)).toEqual([302]);
    const cdn = to(result, 'v19.tiktokcdn.com');
    expect(cdn.map((request) => request.status)).toEqual([200]);
    // The status check above already proves there is one request, so this cannot pass on an empty
    // list.
    expect(cdn.every((request) => request.headers.cookie === undefined)).toBe(true);
  });

  it('saves the sound as MP3 from the music address', async () => {
    const result = await rehearse(tiktok, media, 'audio');
    expectAudio(result, tiktok);
    // the music host answers only with the page as Referer, as yt-dlp reports it
    const music = to(result, 'sf16-ies-music-va.tiktokcdn.com');
    // Needed because every() is true for an empty list; without it, a music host that was never
    // asked would pass.
    expect(music.length).toBeGreaterThan(0);
    // Both a ranged answer (206) and a whole one (200) count as accepted.
    expect(music.every((request) => request.status === 206 || request.status === 200)).toBe(true);
  });
});

describe('TikTok, sound address expired', () => {
  it('saves the sound from the video formats: ffmpeg sends the cookie to the play host, not its CDN', async () => {
    const result = await rehearse(tiktokExpiredSound, media, 'audio');
    expectAudio(result, tiktokExpiredSound);
    // One refused try at the music address, then one at the best video format, before the play
    // host is used.
    expect(to(result, 'sf16-ies-music-va.tiktokcdn.com').map((r) => r.status)).toEqual([403]);
    expect(to(result, 'v16-webapp-prime.tiktok.com').map((r) => r.status)).toEqual([403]);
    const play = to(result, 'v19-webapp-prime.tiktok.com');
    // Unlike the video test, the number of requests is left open here; only their presence and
    // status are fixed.
    expect(play.length).toBeGreaterThan(0);
    expect(play.every((request) => request.status === 302)).toBe(true);
    const cdn = to(result, 'v19.tiktokcdn.com');
    expect(cdn.length).toBeGreaterThan(0);
    expect(cdn.every((request) => request.headers.cookie === undefined)).toBe(true);
  });
});

describe('TikTok photo post', () => {
  it('saves its sound as MP3', async () => {
    const result = await rehearse(tiktokPhoto, media, 'audio');
    expectAudio(result, tiktokPhoto);
  });

  it('answers "no media" for video at once, without asking TikTok', async () => {
    // Turns the rejection into a value; if the rehearsal succeeded instead, its result would fail
    // the instance check below.
    const failure = await rehearse(tiktokPhoto, media, 'video').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(RehearsalError);
    const { cause, requests, log } = failure as RehearsalError;
    expect(cause.message).toBe('لم يُعثر على وسائط في هذا الرابط');
    // No imitated site saw a request, so the answer came without asking the platform.
    expect(requests).toEqual([]);
    // Exactly one resolve line, with a 404: the request was not repeated.
    expect(log.filter((line) => line.includes('/api/direct'))).toEqual([
      expect.stringMatching(/^GET \/api\/direct 404 /),
    ]);
  });
});

describe('X', () => {
  it('saves the video from HLS: the expired best rendition falls back to the next, with the separate audio', async () => {
    const result = await rehearse(x, media, 'video');
    expectVideo(result, x);
    expectTitle(result, x);
    // Joins status and path and drops the query, giving entries such as "403
    // /ext_tw_video/…/640x480/video.m3u8".
    const paths = to(result, 'video.twimg.com').map((r) => `${r.status} ${r.path.split('?')[0]}`);
    // Accepts further requests, such as those for segments, and any order; only the refused
    // rendition, its replacement and the audio playlist must appear.
    expect(paths).toEqual(
      expect.arrayContaining([
        '403 /ext_tw_video/1870000000000000002/pu/pl/avc1/640x480/video.m3u8',
        '200 /ext_tw_video/1870000000000000002/pu/pl/avc1/320x240/video.m3u8',
        '200 /ext_tw_video/1870000000000000002/pu/pl/mp4a/64000/audio.m3u8',
      ]),
    );
  });

  it('saves the sound as MP3 from the audio rendition', async () => {
    const result = await rehearse(x, media, 'audio');
    expectAudio(result, x);
  });
});

describe('Snapchat', () => {
  it('saves the Spotlight video, passed through as the CDN sends it', async () => {
    const result = await rehearse(snapchat, media, 'video');
    expectVideo(result, snapchat);
    // One full answer from the CDN was enough for the whole video.
    expect(to(result, 'cf-st.sc-cdn.net').map((r) => r.status)).toEqual([200]);
  });

  it('saves the sound as MP3 from the same file', async () => {
    const result = await rehearse(snapchat, media, 'audio');
    expectAudio(result, snapchat);
  });
});
