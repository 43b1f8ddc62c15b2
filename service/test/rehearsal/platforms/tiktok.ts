import type { IncomingMessage } from 'node:http';
import { sendFile, sendHtml, sendStatus, type Imitation } from '../imitation';

const VIDEO_ID = '7450000000000000001';
const PHOTO_ID = '7450000000000000003';
/** A video whose sound's own address has expired. */
const MUTED_ID = '7450000000000000004';
const USER = 'zarnivo.demo';
const PAGE = `/@${USER}/video/${VIDEO_ID}`;
/** The extractor reads a photo post under the video address. */
const PHOTO_PAGE = `/@${USER}/video/${PHOTO_ID}`;
/** The cookie TikTok's page sets for its whole domain, which its play hosts ask for. */
const CHAIN_TOKEN = 'tt_chain_token';
const TOKEN_VALUE = 'Zq3VbN8xLw2Rt6Yp0Km4Hs';

const hosts = {
  page: 'www.tiktok.com',
  /** The best format's host: its signed address has expired, so it answers 403. */
  expired: 'v16-webapp-prime.tiktok.com',
  /** The next format's host: it wants the page's cookie and Referer, then redirects to its CDN. */
  play: 'v19-webapp-prime.tiktok.com',
  /** Where the play host sends the bytes from; a cookie of tiktok.com has no business here. */
  cdn: 'v19.tiktokcdn.com',
  music: 'sf16-ies-music-va.tiktokcdn.com',
  image: 'p16-sign-va.tiktokcdn-us.com',
} as const;

function hasToken(req: IncomingMessage): boolean {
  return (req.headers.cookie ?? '').split(/;\s*/).includes(`${CHAIN_TOKEN}=${TOKEN_VALUE}`);
}

const fromPage = (req: IncomingMessage): boolean =>
  (req.headers.referer ?? '').startsWith(`https://${hosts.page}/`);

/**
 * A public TikTok video as the web extractor (TikTokIE without app credentials) reads it: the
 * page's __UNIVERSAL_DATA_FOR_REHYDRATION__ script, "webapp.video-detail" → itemInfo.itemStruct,
 * with `video.bitrateInfo` (PlayAddr.UrlKey, UrlList), `video.playAddr`, `music.playUrl` and covers.
 */
export const tiktok: Imitation = {
  platform: 'TikTok',
  hosts: Object.values(hosts),
  link: `https://www.tiktok.com${PAGE}?is_from_webapp=1&sender_device=pc`,
  expected: { title: 'Zarnivo demo clip #test', uploader: USER, durationSeconds: 4 },
  async start(media) {
    const [muxed, audio, cover] = await Promise.all([
      media.muxed(),
      media.audioOnly(),
      media.thumbnail(),
    ]);
    const itemStruct = {
      id: VIDEO_ID,
      desc: 'Zarnivo demo clip #test',
      createTime: '1735689600',
      author: {
        id: '6800000000000000001',
        uniqueId: USER,
        nickname: 'Zarnivo Demo',
        secUid: 'MS4wLjABAAAAzarnivo',
      },
      music: {
        id: '7450000000000000002',
        title: 'original sound - zarnivo.demo',
        authorName: 'Zarnivo Demo',
        duration: 4,
        playUrl: `https://${hosts.music}/obj/ies-music-aiso/7450000000000000002.mp3?mime_type=audio_mp4`,
      },
      video: {
        id: VIDEO_ID,
        width: 320,
        height: 240,
        duration: media.durationSeconds,
        cover: `https://${hosts.image}/obj/tos-useast5-p-0068-tx/cover.jpeg?x-expires=1735776000`,
        originCover: `https://${hosts.image}/obj/tos-useast5-p-0068-tx/origin.jpeg?x-expires=1735776000`,
        playAddr: `https://${hosts.play}/video/tos/useast2a/tos-useast2a-ve-0068c001/play/?mime_type=video_mp4`,
        bitrateInfo: [
          {
            GearName: 'adapt_lowest_720_1',
            Bitrate: 900000,
            PlayAddr: {
              DataSize: 400000,
              UrlKey: 'v12044gd0000ctzarnivo_h264_720p_900000',
              UrlList: [`https://${hosts.expired}/video/tos/useast2a/720/?mime_type=video_mp4`],
            },
          },
          {
            GearName: 'adapt_lowest_540_1',
            Bitrate: 500000,
            PlayAddr: {
              DataSize: 110000,
              UrlKey: 'v12044gd0000ctzarnivo_h264_540p_500000',
              UrlList: [`https://${hosts.play}/video/tos/useast2a/540/?mime_type=video_mp4`],
            },
          },
        ],
      },
      stats: { playCount: 1200, diggCount: 34, shareCount: 5, commentCount: 6, collectCount: 7 },
    };
    const universal = {
      __DEFAULT_SCOPE__: {
        'webapp.video-detail': { statusCode: 0, statusMsg: '', itemInfo: { itemStruct } },
      },
    };
    // a photo post: pictures and a sound, its video empty (duration 0, no addresses)
    const photoStruct = {
      ...itemStruct,
      id: PHOTO_ID,
      desc: 'Zarnivo demo photos',
      imagePost: {
        images: [{ imageURL: { urlList: [`https://${hosts.image}/obj/photo/1.jpeg`] } }],
      },
      video: { id: '', width: 0, height: 0, duration: 0, cover: itemStruct.video.cover },
    };
    const pageOf = (item: unknown): string =>
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>TikTok</title></head><body>' +
      `<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${JSON.stringify({
        __DEFAULT_SCOPE__: {
          'webapp.video-detail': { statusCode: 0, statusMsg: '', itemInfo: { itemStruct: item } },
        },
      })}</script>` +
      '</body></html>';
    const page = pageOf(universal.__DEFAULT_SCOPE__['webapp.video-detail'].itemInfo.itemStruct);
    const photoPage = pageOf(photoStruct);
    const mutedPage = pageOf({
      ...itemStruct,
      id: MUTED_ID,
      music: { ...itemStruct.music, playUrl: `https://${hosts.music}/obj/expired/${MUTED_ID}.mp3` },
    });

    return (req, res, url) => {
      if (url.hostname === hosts.page && url.pathname === PAGE) {
        res.setHeader(
          'Set-Cookie',
          `${CHAIN_TOKEN}=${TOKEN_VALUE}; Domain=.tiktok.com; Path=/; Secure; HttpOnly; Max-Age=86400`,
        );
        return sendHtml(res, page);
      }
      if (url.hostname === hosts.page && url.pathname === PHOTO_PAGE)
        return sendHtml(res, photoPage);
      if (url.hostname === hosts.page && url.pathname === `/@${USER}/video/${MUTED_ID}`) {
        res.setHeader(
          'Set-Cookie',
          `${CHAIN_TOKEN}=${TOKEN_VALUE}; Domain=.tiktok.com; Path=/; Secure; HttpOnly; Max-Age=86400`,
        );
        return sendHtml(res, mutedPage);
      }
      if (url.hostname === hosts.music && url.pathname.startsWith('/obj/expired/'))
        return sendStatus(res, 403);
      if (url.hostname === hosts.expired) return sendStatus(res, 403);
      if (url.hostname === hosts.play && url.pathname.startsWith('/video/tos/')) {
        if (!hasToken(req) || !fromPage(req)) return sendStatus(res, 403);
        res.writeHead(302, {
          Location: `https://${hosts.cdn}/obj/540/${VIDEO_ID}.mp4`,
          'Content-Length': '0',
        });
        res.end();
        return;
      }
      if (url.hostname === hosts.cdn && url.pathname === `/obj/540/${VIDEO_ID}.mp4`)
        return sendFile(req, res, muxed, 'video/mp4');
      if (url.hostname === hosts.music && url.pathname.startsWith('/obj/ies-music-aiso/')) {
        if (!fromPage(req)) return sendStatus(res, 403);
        return sendFile(req, res, audio, 'audio/mp4');
      }
      if (url.hostname === hosts.image) return sendFile(req, res, cover, 'image/jpeg');
      return sendStatus(res, 404);
    };
  },
};

/** A photo post of the same account: the sound is all there is to save. */
export const tiktokPhoto: Imitation = {
  ...tiktok,
  platform: 'TikTok photo post',
  link: `https://www.tiktok.com/@${USER}/photo/${PHOTO_ID}?is_from_webapp=1`,
  expected: { title: 'Zarnivo demo photos', uploader: USER, durationSeconds: 4 },
};

/** A video whose music address answers 403: its sound comes from the video formats instead. */
export const tiktokExpiredSound: Imitation = {
  ...tiktok,
  platform: 'TikTok (expired sound address)',
  link: `https://www.tiktok.com/@${USER}/video/${MUTED_ID}`,
};
