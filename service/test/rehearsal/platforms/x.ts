/*
 * Builds one demo post as X's API describes it, and answers the requests a guest downloader makes
 * to find and fetch its video. `start` waits for the kit's HLS folder, MP4 and cover, builds the
 * master playlist and the post's JSON around them, and returns a handler that routes by hostname
 * and path. The API steps run in order: activation gives out a guest token, which the GraphQL
 * route then requires. That token is a constant, so the handler keeps no state between requests.
 * The video and image hosts check neither token.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sendFile, sendJson, sendStatus, type Imitation } from '../imitation';

/**
 * Ids stay strings because they exceed 2^53: as numbers, this one and `MEDIA_ID` would both round
 * to 1870000000000000000.
 */
const TWEET_ID = '1870000000000000001';
const MEDIA_ID = '1870000000000000002';
const GUEST_TOKEN = '1870000000000000099';
/** The web client's public bearer token, which yt-dlp sends (TwitterBaseIE._AUTH). */
const BEARER =
  'Bearer AAAAAAAAAAAAAAAAAAAAANRILgAAAAAAnNwIzUejRCOuH5E6I8xnZz4puTs%3D1Zv7ttfk8LF81IUq16cHjhLTvJu4FA33AGWWjCpTnA';
const GRAPHQL = '/i/api/graphql/2ICDjqPd81tulZcYrtpTuQ/TweetResultByRestId';
/**
 * Both the addresses in the playlists and the handler's routes are built on this path, but the
 * segment pattern in the handler spells it out again, so a change here must be made there too.
 */
const HLS = `/ext_tw_video/${MEDIA_ID}/pu/pl`;

const hosts = { site: 'x.com', api: 'api.x.com', video: 'video.twimg.com', image: 'pbs.twimg.com' };

/**
 * A public post with a video as X's GraphQL API gives it to a guest (TwitterIE's default "graphql"
 * API): a guest token from api.x.com/1.1/guest/activate.json, then TweetResultByRestId with the
 * bearer and that token, whose `legacy.extended_entities.media[].video_info.variants` name an HLS
 * master playlist (separate audio rendition) and a progressive MP4. The master's best video
 * variant answers 403, as a rendition whose signature has expired does.
 */
export const x: Imitation = {
  platform: 'X',
  hosts: Object.values(hosts),
  link: `https://x.com/zarnivo/status/${TWEET_ID}?s=46&t=AbCdEfGhIjKlMnOpQrStUv`,
  expected: {
    title: 'Zarnivo Demo - Demo clip from Zarnivo',
    uploader: 'Zarnivo Demo',
    durationSeconds: 4,
  },
  async start(media) {
    // `hls` is a folder, the other two are files. All three exist before the handler does, so no
    // request waits for ffmpeg, and a failed conversion rejects `start`.
    const [hls, muxed, cover] = await Promise.all([media.hls(), media.muxed(), media.thumbnail()]);
    // Addresses begin with a slash, so a client resolves them against the video host. Both
    // variants name the group `audio-64000`, which must match the GROUP-ID of the audio line.
    const master = [
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      `#EXT-X-MEDIA:NAME="Audio",TYPE=AUDIO,GROUP-ID="audio-64000",AUTOSELECT=YES,URI="${HLS}/mp4a/64000/audio.m3u8"`,
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=900000,BANDWIDTH=1000000,RESOLUTION=640x480,CODECS="mp4a.40.2,avc1.64001e",AUDIO="audio-64000"',
      `${HLS}/avc1/640x480/video.m3u8`,
      '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=250000,BANDWIDTH=300000,RESOLUTION=320x240,CODECS="mp4a.40.2,avc1.64000d",AUDIO="audio-64000"',
      `${HLS}/avc1/320x240/video.m3u8`,
      '',
    ].join('\n');
    /** A media playlist of the kit, its segments named with their path on the video host. */
    const playlist = (name: string, dir: string): string =>
      readFileSync(path.join(hls, name), 'utf8').replace(/^([av][0-9]+\.ts)$/gm, `${dir}/$1`);
    const media0 = {
      type: 'video',
      id_str: MEDIA_ID,
      media_key: `7_${MEDIA_ID}`,
      media_url_https: `https://${hosts.image}/ext_tw_video_thumb/${MEDIA_ID}/pu/img/thumb.jpg`,
      sizes: { small: { w: 320, h: 240, resize: 'fit' }, large: { w: 320, h: 240, resize: 'fit' } },
      original_info: { width: 320, height: 240 },
      video_info: {
        aspect_ratio: [4, 3],
        duration_millis: media.durationSeconds * 1000,
        variants: [
          {
            content_type: 'application/x-mpegURL',
            url: `https://${hosts.video}${HLS}/master.m3u8?tag=12`,
          },
          {
            bitrate: 256000,
            content_type: 'video/mp4',
            url: `https://${hosts.video}/ext_tw_video/${MEDIA_ID}/pu/vid/avc1/320x240/clip.mp4?tag=12`,
          },
        ],
      },
    };
    // The expected title joins `name` and `full_text` with " - ", less the closing t.co link.
    const tweet = {
      data: {
        tweetResult: {
          result: {
            __typename: 'Tweet',
            rest_id: TWEET_ID,
            core: {
              user_results: {
                result: {
                  __typename: 'User',
                  rest_id: '1500000000000000001',
                  legacy: { name: 'Zarnivo Demo', screen_name: 'zarnivo' },
                },
              },
            },
            views: { count: '1234', state: 'EnabledWithCount' },
            legacy: {
              created_at: 'Wed Jan 01 00:00:00 +0000 2025',
              id_str: TWEET_ID,
              user_id_str: '1500000000000000001',
              full_text: 'Demo clip from Zarnivo https://t.co/AbCdEfGhIj',
              favorite_count: 12,
              retweet_count: 3,
              reply_count: 1,
              possibly_sensitive: false,
              entities: { hashtags: [], urls: [] },
              extended_entities: { media: [media0] },
            },
          },
        },
      },
    };

    return (req, res, url) => {
      const bearer = req.headers.authorization === BEARER;
      if (url.hostname === hosts.api && url.pathname === '/1.1/guest/activate.json') {
        if (req.method !== 'POST' || !bearer) return sendStatus(res, 403);
        return sendJson(res, { guest_token: GUEST_TOKEN });
      }
      if (url.hostname === hosts.site && url.pathname === GRAPHQL) {
        if (!bearer || req.headers['x-guest-token'] !== GUEST_TOKEN) return sendStatus(res, 403);
        const variables = JSON.parse(url.searchParams.get('variables') ?? '{}') as {
          tweetId?: string;
        };
        // An unknown or absent tweet id gets a 200 with empty data, not an HTTP error.
        if (variables.tweetId !== TWEET_ID) return sendJson(res, { data: {} });
        return sendJson(res, tweet);
      }
      if (url.hostname === hosts.video) {
        const file = url.pathname;
        if (file === `${HLS}/master.m3u8`) {
          res.writeHead(200, { 'Content-Type': 'application/x-mpegURL' });
          return void res.end(master);
        }
        // The master lists this variant at the higher bandwidth, so a client that prefers it must
        // fall back to 320x240 or the MP4.
        if (file === `${HLS}/avc1/640x480/video.m3u8`) return sendStatus(res, 403);
        if (file === `${HLS}/avc1/320x240/video.m3u8` || file === `${HLS}/mp4a/64000/audio.m3u8`) {
          const name = file.endsWith('audio.m3u8') ? 'audio.m3u8' : 'video.m3u8';
          res.writeHead(200, { 'Content-Type': 'application/x-mpegURL' });
          // The request's own folder prefixes each segment: `v0.ts` becomes
          // `/ext_tw_video/1870000000000000002/pu/pl/avc1/320x240/v0.ts`, which the pattern below
          // maps back to `v0.ts` in the kit's folder.
          return void res.end(playlist(name, path.posix.dirname(file)));
        }
        // The captured name is one letter, digits and `.ts`, with no slash, so the joined path
        // stays inside the kit's HLS folder.
        const segment =
          /^\/ext_tw_video\/[0-9]+\/pu\/pl\/(?:avc1\/320x240|mp4a\/64000)\/([av][0-9]+\.ts)$/.exec(
            file,
          );
        if (segment !== null)
          return sendFile(req, res, path.join(hls, segment[1] ?? ''), 'video/mp2t');
        if (file === `/ext_tw_video/${MEDIA_ID}/pu/vid/avc1/320x240/clip.mp4`)
          return sendFile(req, res, muxed, 'video/mp4');
      }
      if (
        url.hostname === hosts.image &&
        url.pathname.startsWith(`/ext_tw_video_thumb/${MEDIA_ID}/`)
      )
        return sendFile(req, res, cover, 'image/jpeg');
      // Unmatched paths on the video host fall through to here as well.
      return sendStatus(res, 404);
    };
  },
};
