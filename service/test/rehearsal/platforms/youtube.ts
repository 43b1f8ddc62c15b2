import type { IncomingMessage } from 'node:http';
import { sizeOf } from '../media';
import { padded } from '../dash_media';
import { sendFile, sendHtml, sendJson, sendStatus, type Imitation } from '../imitation';

const VIDEO_ID = 'Zv3DemoClip';
const TITLE = 'Zarnivo demo clip';
const CHANNEL = 'Zarnivo Demo';
const CHANNEL_ID = 'UCzarnivoDemoChannel0001';
/** yt-dlp's chunk size for YouTube's https formats (`CHUNK_SIZE` in its format builder). */
export const YOUTUBE_CHUNK = 10 << 20;
/** The video stream is made longer than one chunk, so that it takes more than one range. */
const VIDEO_BYTES = YOUTUBE_CHUNK + 1024 * 1024;

const hosts = {
  page: 'www.youtube.com',
  media: 'rr3---sn-zarnivo1.googlevideo.com',
  image: 'i.ytimg.com',
} as const;

function videoplayback(itag: number, mime: string, clen: number): string {
  const query = new URLSearchParams({
    expire: '1893456000',
    ei: 'zarnivoRehearsal',
    id: 'o-ZarnivoDemoClip',
    itag: String(itag),
    source: 'youtube',
    requiressl: 'yes',
    mime,
    gir: 'yes',
    clen: String(clen),
    dur: '4.000',
    lmt: '1735689600000000',
    c: 'VISIONOS',
    sparams: 'expire,ei,id,itag,source,requiressl,mime,gir,clen,dur,lmt',
    sig: 'AJfQdSswRQIhAZarnivo',
  });
  return `https://${hosts.media}/videoplayback?${query.toString()}`;
}

const videoDetails = {
  videoId: VIDEO_ID,
  title: TITLE,
  lengthSeconds: '4',
  channelId: CHANNEL_ID,
  isOwnerViewing: false,
  shortDescription: 'Four seconds of the demo clip.',
  isCrawlable: true,
  thumbnail: {
    thumbnails: [
      { url: `https://${hosts.image}/vi/${VIDEO_ID}/hqdefault.jpg`, width: 480, height: 360 },
    ],
  },
  allowRatings: true,
  viewCount: '1234',
  author: CHANNEL,
  isPrivate: false,
  isUnpluggedCorpus: false,
  isLiveContent: false,
};

/**
 * The watch page's next-page data: present, so yt-dlp does not ask the `next` API for it; the
 * channel's name (yt-dlp's `uploader`) is read from its owner renderer only.
 */
const initialData = {
  contents: {
    twoColumnWatchNextResults: {
      results: {
        results: {
          contents: [
            { videoPrimaryInfoRenderer: { title: { runs: [{ text: TITLE }] } } },
            {
              videoSecondaryInfoRenderer: {
                owner: {
                  videoOwnerRenderer: {
                    title: {
                      runs: [
                        {
                          text: CHANNEL,
                          navigationEndpoint: {
                            browseEndpoint: {
                              browseId: CHANNEL_ID,
                              canonicalBaseUrl: '/@zarnivodemo',
                            },
                          },
                        },
                      ],
                    },
                  },
                },
              },
            },
          ],
        },
      },
    },
  },
};

const microformat = {
  playerMicroformatRenderer: {
    title: { simpleText: TITLE },
    description: { simpleText: 'Four seconds of the demo clip.' },
    lengthSeconds: '4',
    ownerProfileUrl: 'http://www.youtube.com/@zarnivodemo',
    externalChannelId: CHANNEL_ID,
    isFamilySafe: true,
    availableCountries: ['SA', 'AE', 'EG', 'US'],
    isUnlisted: false,
    hasYpcMetadata: false,
    viewCount: '1234',
    category: 'Entertainment',
    publishDate: '2025-01-01T00:00:00-08:00',
    ownerChannelName: CHANNEL,
    uploadDate: '2025-01-01T00:00:00-08:00',
  },
};

/**
 * A public YouTube video as the pinned extractor reads it without signing in:
 *
 * - the watch page (`/watch?v=…&bpctr=…&has_verified=1`) with `ytcfg.set({...})` and
 *   `ytInitialPlayerResponse` / `ytInitialData`. Its player response has no `streamingData`, as
 *   the web client is given SABR streaming only today, so the web client adds no formats;
 * - the InnerTube player API (`POST /youtubei/v1/player`) for the visionOS client, one of the
 *   default clients and the one used when no JavaScript runtime is at hand. It needs neither the
 *   player script nor a PO token, and its format addresses carry no `n` parameter or
 *   `signatureCipher`, so yt-dlp solves no challenge for them;
 * - with a JavaScript runtime (the service gives yt-dlp Deno), the player script named in `ytcfg`,
 *   which yt-dlp fetches for the web client: a stand-in with its signature timestamp only;
 * - the formats on a googlevideo.com host: H.264 video only (itag 133) and AAC sound only (itag
 *   140), which yt-dlp lists with `http_chunk_size` 10 MiB. The host refuses (403) a read without
 *   a bounded range or with a range over that size, as YouTube throttles such reads; the video is
 *   made longer than one chunk.
 *
 * Not imitated: the player script's signature and `n` challenges (the real script cannot be
 * copied, so no format here needs them and the solver never runs), PO tokens, SABR streaming, and
 * the other clients' formats.
 */
export const youtube: Imitation = {
  platform: 'YouTube',
  hosts: Object.values(hosts),
  link: `https://youtu.be/${VIDEO_ID}?si=zArNiVoShArE01`,
  expected: { title: TITLE, uploader: CHANNEL, durationSeconds: 4 },
  async start(media) {
    const [video, audio, cover] = await Promise.all([
      media.videoOnly().then((file) => padded(file, VIDEO_BYTES)),
      media.audioOnly(),
      media.thumbnail(),
    ]);
    const adaptiveFormats = [
      {
        itag: 133,
        url: videoplayback(133, 'video/mp4', sizeOf(video)),
        mimeType: 'video/mp4; codecs="avc1.64000d"',
        bitrate: 150000,
        width: 320,
        height: 240,
        lastModified: '1735689600000000',
        contentLength: String(sizeOf(video)),
        quality: 'small',
        fps: 25,
        qualityLabel: '240p',
        projectionType: 'RECTANGULAR',
        averageBitrate: 149000,
        approxDurationMs: '4000',
      },
      {
        itag: 140,
        url: videoplayback(140, 'audio/mp4', sizeOf(audio)),
        mimeType: 'audio/mp4; codecs="mp4a.40.2"',
        bitrate: 65000,
        lastModified: '1735689600000000',
        contentLength: String(sizeOf(audio)),
        quality: 'tiny',
        projectionType: 'RECTANGULAR',
        averageBitrate: 64500,
        highReplication: true,
        audioQuality: 'AUDIO_QUALITY_MEDIUM',
        approxDurationMs: '4000',
        audioSampleRate: '44100',
        audioChannels: 1,
        loudnessDb: -8.5,
      },
    ];
    const playability = { status: 'OK', playableInEmbed: true };
    const ytcfg = {
      INNERTUBE_API_KEY: 'AIzaSyZarnivoRehearsalKey000000000000000',
      // fetched for its signature timestamp only: no format here has a challenge for it to solve
      PLAYER_JS_URL: '/s/player/5a1e7c0d/player_ias.vflset/en_US/base.js',
      INNERTUBE_CLIENT_NAME: 'WEB',
      INNERTUBE_CLIENT_VERSION: '2.20260708.00.00',
      INNERTUBE_CONTEXT_CLIENT_NAME: 1,
      VISITOR_DATA: 'CgtaYXJuaXZvRGVtbw%3D%3D',
      INNERTUBE_CONTEXT: {
        client: {
          clientName: 'WEB',
          clientVersion: '2.20260708.00.00',
          hl: 'en',
          gl: 'US',
          visitorData: 'CgtaYXJuaXZvRGVtbw%3D%3D',
        },
      },
    };
    const page = [
      '<!DOCTYPE html><html lang="en"><head>',
      `<title>${TITLE} - YouTube</title>`,
      `<meta property="og:title" content="${TITLE}">`,
      '</head><body>',
      `<script>ytcfg.set(${JSON.stringify(ytcfg)});</script>`,
      `<script>var ytInitialPlayerResponse = ${JSON.stringify({
        playabilityStatus: playability,
        videoDetails,
        microformat,
      })};</script>`,
      `<script>var ytInitialData = ${JSON.stringify(initialData)};</script>`,
      '</body></html>',
    ].join('\n');

    const player = (body: unknown): unknown => {
      const request = body as {
        videoId?: unknown;
        context?: { client?: { clientName?: unknown } };
      };
      if (request.videoId !== VIDEO_ID) return null;
      // other clients' answers stay without formats, as SABR-only web answers are
      if (request.context?.client?.clientName !== 'VISIONOS')
        return { playabilityStatus: playability, videoDetails };
      return {
        playabilityStatus: playability,
        streamingData: { expiresInSeconds: '21540', adaptiveFormats },
        videoDetails,
      };
    };

    return async (req, res, url) => {
      if (url.hostname === hosts.page) {
        if (url.pathname === '/watch' && url.searchParams.get('v') === VIDEO_ID)
          return sendHtml(res, page);
        if (url.pathname === ytcfg.PLAYER_JS_URL) {
          res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(PLAYER_JS);
          return;
        }
        if (url.pathname === '/youtubei/v1/player' && req.method === 'POST') {
          const answer = player(JSON.parse(await readBody(req)));
          return answer === null ? sendStatus(res, 400) : sendJson(res, answer);
        }
        return sendStatus(res, 404);
      }
      if (url.hostname === hosts.media && url.pathname === '/videoplayback') {
        const itag = url.searchParams.get('itag');
        const file = itag === '133' ? video : itag === '140' ? audio : null;
        if (file === null) return sendStatus(res, 404);
        return sendFile(req, res, file, itag === '133' ? 'video/mp4' : 'audio/mp4', {
          maxRange: YOUTUBE_CHUNK,
        });
      }
      if (url.hostname === hosts.image && url.pathname === `/vi/${VIDEO_ID}/hqdefault.jpg`)
        return sendFile(req, res, cover, 'image/jpeg');
      return sendStatus(res, 404);
    };
  },
};

/**
 * A stand-in for the player script: only the signature timestamp yt-dlp reads from it. The real
 * script's challenge functions cannot be imitated, so the formats here need none.
 */
const PLAYER_JS = 'var _yt_player={};(function(){var c={signatureTimestamp:20300};})();\n';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => done(body));
    req.on('error', fail);
  });
}
