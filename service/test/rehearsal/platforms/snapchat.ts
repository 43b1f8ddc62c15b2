import { sendFile, sendHtml, sendStatus, type Imitation } from '../imitation';

const STORY_ID = 'W7_EDlXWTBiXAEEniNoMPwAAYemFybml2b2RlbW8BlDemoClipAAAAAQ';

const hosts = {
  page: 'www.snapchat.com',
  video: 'cf-st.sc-cdn.net',
  image: 'bolt-gcdn.sc-cdn.net',
};

/**
 * A public Spotlight snap as SnapchatSpotlightIE reads it: the page's __NEXT_DATA__ script,
 * props.pageProps.spotlightFeed.spotlightStories[] whose story.storyId.value is the link's id, and
 * its metadata.videoMetadata (contentUrl, durationMs, thumbnailUrl, creator.personCreator). One
 * progressive MP4 only: the extractor reports no other format, so there is nothing to fall back to.
 */
export const snapchat: Imitation = {
  platform: 'Snapchat',
  hosts: Object.values(hosts),
  link: `https://www.snapchat.com/spotlight/${STORY_ID}?share_id=AbCdEfGhIjKl&locale=en-US`,
  expected: { title: 'Zarnivo demo snap', uploader: 'zarnivo.demo', durationSeconds: 4 },
  async start(media) {
    const [muxed, cover] = await Promise.all([media.muxed(), media.thumbnail()]);
    const contentPath = '/d/ZarnivoDemoClip01.27.IRZXSOY';
    const story = {
      story: { storyId: { value: STORY_ID }, storyTitle: { value: 'Spotlight Snap' } },
      metadata: {
        videoMetadata: {
          name: 'Zarnivo demo snap',
          description: 'A demo clip #zarnivo',
          uploadDateMs: '1735689600000',
          viewCount: '1500',
          shareCount: '12',
          contentUrl: `https://${hosts.video}${contentPath}?mo=GlwaBw%3D%3D&uc=46`,
          width: 320,
          height: 240,
          durationMs: String(media.durationSeconds * 1000),
          thumbnailUrl: `https://${hosts.image}/ZarnivoDemoThumb.256.IRZXSOY?mo=Gl8aBw%3D%3D&uc=46`,
          creator: {
            personCreator: {
              username: 'zarnivo.demo',
              url: 'https://www.snapchat.com/add/zarnivo.demo',
            },
          },
        },
        description: 'A demo clip #zarnivo',
        hashtags: ['#zarnivo'],
        engagementStats: { viewCount: '1500', shareCount: '12' },
      },
    };
    // another snap of the feed comes first: the extractor picks the link's own by its id
    const other = {
      story: { storyId: { value: 'W7_EDlXWTBiXAEEniNoMPwAAYb3RoZXI' } },
      metadata: {},
    };
    const next = {
      props: {
        pageProps: { spotlightFeed: { spotlightStories: [other, story] } },
        __N_SSP: true,
      },
      page: '/spotlight/[spotlightId]',
      query: { spotlightId: STORY_ID },
      buildId: 'zarnivo',
      isFallback: false,
      gssp: true,
    };
    const page =
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Spotlight</title></head><body>' +
      `<div id="__next"></div><script id="__NEXT_DATA__" type="application/json">${JSON.stringify(next)}</script>` +
      '</body></html>';

    return (req, res, url) => {
      if (url.hostname === hosts.page && url.pathname === `/spotlight/${STORY_ID}`)
        return sendHtml(res, page);
      if (url.hostname === hosts.video && url.pathname === contentPath)
        return sendFile(req, res, muxed, 'video/mp4');
      if (url.hostname === hosts.image) return sendFile(req, res, cover, 'image/jpeg');
      return sendStatus(res, 404);
    };
  },
};
