import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { segmentedDash } from '../dash_media';
import { relayPrefetched, sendFile, sendHtml, sendStatus, type Imitation } from '../imitation';

const VIDEO_ID = '1234567890123456';
const PAGE = `/zarnivo.demo/videos/${VIDEO_ID}/`;
const TITLE = 'Zarnivo demo clip';
const OWNER = 'Zarnivo Demo';
/** The User-Agent yt-dlp sends to Facebook's media hosts (browsers' are rate limited). */
const AGENT = 'facebookexternalhit/1.1';

const hosts = {
  page: 'www.facebook.com',
  /** Where the manifest's segments are. */
  video: 'video-arn2-1.xx.fbcdn.net',
  /** The progressive SD file and the thumbnail. */
  scontent: 'scontent-arn2-1.xx.fbcdn.net',
} as const;

const SEGMENTS = `https://${hosts.video}/v/t42.1790-2/zarnivo/`;
const MANIFEST_URL = `https://${hosts.video}/hvideo-ash66/v/zarnivo/${VIDEO_ID}.mpd`;
const SD_URL = `https://${hosts.scontent}/v/t39.25447-2/zarnivo-sd.mp4?_nc_cat=1&oh=00_AYZarnivo&oe=68000000`;
const THUMBNAIL = `https://${hosts.scontent}/v/t15.5256-10/zarnivo.jpg?_nc_cat=1`;

/**
 * A public Facebook video page as the pinned extractor reads it logged out: the page's
 * `data-sjs` script (ScheduledServerJS → RelayPrefetchedStreamCache → `result.data.video`) with
 * its story's attachment, the Video with `owner` (the uploader) and
 * `videoDeliveryResponseFragment.videoDeliveryResponseResult`: its `dash_manifests`
 * (the XML inline) with `dash_manifest_urls`, and one `progressive_urls` SD file; the title is
 * the page's. The manifest is segmented (SegmentTemplate with
 * SegmentTimeline, one-second segments under a BaseURL on an fbcdn.net host), so yt-dlp lists
 * video-only and audio-only `http_dash_segments` formats with `fragments`. The media hosts answer
 * only yt-dlp's `facebookexternalhit` User-Agent (403 otherwise); the thumbnail, to anyone.
 *
 * Not imitated: the older page forms (`handleServerJS`, bigPipe pagelets, `videoDeliveryLegacyFields`),
 * manifests fetched only by address, reels' and groups' pages, and login walls.
 */
export const facebook: Imitation = {
  platform: 'Facebook',
  hosts: Object.values(hosts),
  link: `https://www.facebook.com${PAGE}?mibextid=zArNiVo`,
  expected: { title: TITLE, uploader: OWNER, durationSeconds: 4 },
  async start(media) {
    const [muxed, cover] = await Promise.all([media.muxed(), media.thumbnail()]);
    const dash = await segmentedDash(muxed, path.join(path.dirname(muxed), 'facebook-dash'));
    // the segments' addresses are relative to the BaseURL Facebook's manifests carry
    const manifest = dash.manifest.replace(
      /(<Period[^>]*>)/,
      `$1\n\t\t<BaseURL>${SEGMENTS}</BaseURL>`,
    );
    const video = {
      __typename: 'Video',
      id: VIDEO_ID,
      videoId: VIDEO_ID,
      is_video_broadcast: false,
      playable_duration_in_ms: 4000,
      publish_time: 1735689600,
      owner: { __typename: 'User', id: '100000000000001', name: OWNER },
      preferred_thumbnail: { image: { uri: THUMBNAIL } },
      videoDeliveryResponseFragment: {
        videoDeliveryResponseResult: {
          dash_manifest_urls: [{ manifest_url: MANIFEST_URL }],
          dash_manifests: [{ manifest_xml: manifest }],
          progressive_urls: [{ progressive_url: SD_URL, metadata: { quality: 'SD' } }],
          hls_playlist_urls: [],
        },
      },
    };
    // the page's video is the media of its story's attachment
    const sjs = relayPrefetched(
      'adp_CometVideoHomeLOEVideoPermalinkRootQueryRelayPreloader_zarnivo',
      {
        video: { id: VIDEO_ID, creation_story: { attachments: [{ media: video }] } },
      },
    );
    const page = [
      '<!DOCTYPE html><html lang="en" id="facebook"><head>',
      `<title>${TITLE} | Facebook</title>`,
      `<meta property="og:title" content="${TITLE}">`,
      `<meta property="og:image" content="${THUMBNAIL.replace(/&/g, '&amp;')}">`,
      '</head><body>',
      `<script type="application/json" data-content-len="1" data-sjs>${JSON.stringify(sjs)}</script>`,
      '</body></html>',
    ].join('');

    return (req, res, url) => {
      if (url.hostname === hosts.page) {
        return url.pathname === PAGE ? sendHtml(res, page) : sendStatus(res, 404);
      }
      if (url.hostname === hosts.scontent && url.pathname === '/v/t15.5256-10/zarnivo.jpg')
        return sendFile(req, res, cover, 'image/jpeg');
      // the media only to yt-dlp's User-Agent; pictures to anyone
      if (!fromExtractor(req)) return sendStatus(res, 403);
      if (url.hostname === hosts.video && url.pathname.startsWith('/v/t42.1790-2/zarnivo/')) {
        const name = url.pathname.slice('/v/t42.1790-2/zarnivo/'.length);
        if (!dash.segments.includes(name)) return sendStatus(res, 404);
        return sendFile(req, res, path.join(dash.folder, name), 'video/mp4');
      }
      if (url.hostname === hosts.scontent && url.pathname === '/v/t39.25447-2/zarnivo-sd.mp4')
        return sendFile(req, res, muxed, 'video/mp4');
      return sendStatus(res, 404);
    };
  },
};

function fromExtractor(req: IncomingMessage): boolean {
  return req.headers['user-agent'] === AGENT;
}
