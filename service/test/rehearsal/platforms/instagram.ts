import type { IncomingMessage } from 'node:http';
import {
  relayPrefetched,
  sendFile,
  sendHtml,
  sendJson,
  sendStatus,
  type Imitation,
} from '../imitation';

const SHORTCODE = 'DAzarnivo01';
const USER = 'zarnivo.demo';
const FULL_NAME = 'Zarnivo Demo';
const CAPTION = 'Zarnivo demo clip #reel';
const LSD = 'AVrZarnivoLsd0';
const CSRF = 'ZarnivoCsrfToken0000000000000000';

const hosts = {
  page: 'www.instagram.com',
  /** The reel's media: the DASH representations and the progressive version. */
  media: 'scontent-arn2-1.cdninstagram.com',
} as const;

/** The media id a shortcode stands for (yt-dlp's `_id_to_pk`: base 64 in Instagram's alphabet). */
function pkOf(shortcode: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let pk = 0n;
  for (const char of shortcode) pk = pk * 64n + BigInt(alphabet.indexOf(char));
  return pk.toString();
}

const PK = pkOf(SHORTCODE);

/** The expiry (`oe`, hexadecimal seconds) of an address the CDN no longer serves. */
const EXPIRED = '5f000000';

function cdn(name: string, expires = '7fffffff'): string {
  const query = new URLSearchParams({
    efg: 'eyJ2ZW5jb2RlX3RhZyI6Inphcm5pdm8ifQ',
    _nc_ht: hosts.media,
    _nc_cat: '1',
    oh: '00_AYZarnivoSignature',
    oe: expires,
  });
  return `https://${hosts.media}/o1/v/t16/f2/m69/${name}?${query.toString()}`;
}

const xml = (text: string): string => text.replace(/&/g, '&amp;');

/**
 * The reel's `video_dash_manifest` as the API carries it (a string of XML): on-demand profile,
 * two video and one audio representation, each a single file named by its BaseURL. yt-dlp lists
 * them as separate video-only and audio-only https formats. The best video's address has expired
 * (its `oe` is past), so the CDN refuses it with 403.
 */
function manifest(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" minBufferTime="PT1.500S" type="static" mediaPresentationDuration="PT0H0M4.000S" maxSegmentDuration="PT0H0M2.000S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011,http://dashif.org/guidelines/dash264">',
    '<Period duration="PT0H0M4.000S">',
    '<AdaptationSet segmentAlignment="true" maxWidth="480" maxHeight="360" maxFrameRate="25" par="4:3" lang="und" subsegmentAlignment="true" subsegmentStartsWithSAP="1">',
    '<Representation id="1090000000000004v" mimeType="video/mp4" codecs="avc1.64001e" width="480" height="360" frameRate="25" sar="1:1" startWithSAP="1" bandwidth="300000" FBQualityClass="sd" FBQualityLabel="360p">',
    `<BaseURL>${xml(cdn('dash-video-360.mp4', EXPIRED))}</BaseURL>`,
    '</Representation>',
    '<Representation id="1090000000000001v" mimeType="video/mp4" codecs="avc1.64000d" width="320" height="240" frameRate="25" sar="1:1" startWithSAP="1" bandwidth="150000" FBQualityClass="sd" FBQualityLabel="240p">',
    `<BaseURL>${xml(cdn('dash-video.mp4'))}</BaseURL>`,
    '</Representation>',
    '</AdaptationSet>',
    '<AdaptationSet segmentAlignment="true" lang="und" subsegmentAlignment="true" subsegmentStartsWithSAP="1">',
    '<Representation id="1090000000000002a" mimeType="audio/mp4" codecs="mp4a.40.2" audioSamplingRate="44100" startWithSAP="1" bandwidth="65000">',
    '<AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="1"/>',
    `<BaseURL>${xml(cdn('dash-audio.mp4'))}</BaseURL>`,
    '</Representation>',
    '</AdaptationSet>',
    '</Period>',
    '</MPD>',
  ].join('');
}

/**
 * A public Instagram reel as the pinned extractor reads it logged out and without a browser's
 * TLS fingerprint (no curl_cffi, so it skips the GraphQL API):
 *
 * - the home page, for the LSD token in its `__eqmc` script;
 * - `/api/v1/web/get_ruling_for_content/` (the accessibility check, which sets `csrftoken`);
 * - the post page `/p/<shortcode>`: its `data-sjs` script's RelayPrefetchedStreamCache entry
 *   holding `xig_polaris_media.if_not_gated_logged_out`, the media object with `video_versions`
 *   (one progressive MP4) and `video_dash_manifest`;
 * - the media on a cdninstagram.com host, which wants the Referer yt-dlp reports
 *   (`https://www.instagram.com/`) and answers 403 without it, and 403 for an expired address;
 *   the cover picture, which it serves to anyone.
 *
 * Not imitated: the GraphQL answer yt-dlp asks for first when it can impersonate a browser
 * (curl_cffi installed; the imitation answers it 404, and yt-dlp reads the page instead), logged-in
 * API answers, carousels and stories.
 */
export const instagram: Imitation = {
  platform: 'Instagram',
  hosts: Object.values(hosts),
  link: `https://www.instagram.com/reel/${SHORTCODE}/?igsh=MWZhcm5pdm8xMjM0`,
  expected: { title: `Video by ${USER}`, uploader: FULL_NAME, durationSeconds: 4 },
  async start(media) {
    const [muxed, video, audio, cover] = await Promise.all([
      media.muxed(),
      media.videoOnly(),
      media.audioOnly(),
      media.thumbnail(),
    ]);
    const product = {
      pk: PK,
      id: `${PK}_6800000000`,
      code: SHORTCODE,
      taken_at: 1735689600,
      media_type: 2,
      product_type: 'clips',
      user: { pk: '6800000000', username: USER, full_name: FULL_NAME, is_private: false },
      caption: { text: CAPTION },
      like_count: 12,
      comment_count: 0,
      view_count: 1234,
      has_audio: true,
      video_codec: 'avc1.64000d',
      video_duration: 4.0,
      // the progressive version is the smaller one, as Instagram's first version usually is
      video_versions: [
        { type: 101, width: 240, height: 180, url: cdn('progressive.mp4'), id: '1090000000000003' },
      ],
      video_dash_manifest: manifest(),
      image_versions2: {
        candidates: [{ width: 320, height: 240, url: cdn('cover.jpg') }],
      },
    };
    const sjs = relayPrefetched('adp_PolarisPostRootQueryRelayPreloader_zarnivo', {
      xig_polaris_media: { if_not_gated_logged_out: product },
    });
    const home = [
      '<!DOCTYPE html><html lang="en"><head><title>Instagram</title></head><body>',
      `<script type="application/json" id="__eqmc">${JSON.stringify({ l: LSD })}</script>`,
      '</body></html>',
    ].join('');
    const post = [
      '<!DOCTYPE html><html lang="en"><head>',
      `<title>${FULL_NAME} on Instagram: "${CAPTION}"</title>`,
      '</head><body>',
      `<script type="application/json" data-content-len="1" data-sjs>${JSON.stringify(sjs)}</script>`,
      '</body></html>',
    ].join('');
    const files: Record<string, [string, string]> = {
      'dash-video.mp4': [video, 'video/mp4'],
      'dash-video-360.mp4': [video, 'video/mp4'],
      'dash-audio.mp4': [audio, 'audio/mp4'],
      'progressive.mp4': [muxed, 'video/mp4'],
      'cover.jpg': [cover, 'image/jpeg'],
    };

    return (req, res, url) => {
      if (url.hostname === hosts.page) {
        if (url.pathname === '/') return sendHtml(res, home);
        if (url.pathname === '/api/v1/web/get_ruling_for_content/') {
          if (url.searchParams.get('target_id') !== PK) return sendStatus(res, 404);
          res.setHeader('Set-Cookie', `csrftoken=${CSRF}; Domain=.instagram.com; Path=/; Secure`);
          return sendJson(res, { status: 'ok', title: '', description: '' });
        }
        if (url.pathname === `/p/${SHORTCODE}` || url.pathname === `/p/${SHORTCODE}/`)
          return sendHtml(res, post);
        return sendStatus(res, 404);
      }
      const name = url.pathname.split('/').pop() ?? '';
      const file = files[name];
      if (url.hostname !== hosts.media || file === undefined) return sendStatus(res, 404);
      // pictures are served to anyone; the media only to the page
      if (name !== 'cover.jpg' && (!fromInstagram(req) || url.searchParams.get('oe') === EXPIRED))
        return sendStatus(res, 403);
      return sendFile(req, res, file[0], file[1]);
    };
  },
};

/** The CDN serves the page's media only to requests that come from the page. */
function fromInstagram(req: IncomingMessage): boolean {
  return req.headers.referer === 'https://www.instagram.com/';
}
