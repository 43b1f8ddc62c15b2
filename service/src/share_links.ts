import { ProxyAgent, request } from 'undici';
import type { Egress } from './egress';
import { admitLink } from './platforms';

/**
 * The short and share links the platforms' share buttons hand out. No yt-dlp extractor claims
 * them: the platform's own servers redirect them to the post's address, which one does.
 */
const SHARE_FORMS: readonly { platform: SharePlatform; host: RegExp; path: RegExp }[] = [
  { platform: 'facebook', host: /^(www\.)?fb\.watch$/, path: /^\/[\w-]+\/?$/ },
  {
    platform: 'facebook',
    host: /^([\w-]+\.)?facebook\.com$/,
    path: /^\/share\/([vrp]\/)?[\w-]+\/?$/,
  },
  {
    platform: 'instagram',
    host: /^(www\.)?instagram\.com$/,
    path: /^\/share\/((reels?|p|tv)\/)?[\w-]+\/?$/,
  },
  { platform: 'snapchat', host: /^t\.snapchat\.com$/, path: /^\/[\w-]+\/?$/ },
  { platform: 'tiktok', host: /^m\.tiktok\.com$/, path: /^\/v\/\d+\.html$/ },
];

export type SharePlatform = 'facebook' | 'instagram' | 'snapchat' | 'tiktok';

/** The domains each platform's share links may lead to (the hosts and their subdomains). */
const PLATFORM_HOMES: Record<SharePlatform, readonly string[]> = {
  facebook: ['facebook.com', 'fb.watch'],
  instagram: ['instagram.com'],
  snapchat: ['snapchat.com'],
  tiktok: ['tiktok.com'],
};

/** The platform whose share link this is, or null for any other address. */
export function sharePlatform(address: string): SharePlatform | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const form = SHARE_FORMS.find((f) => f.host.test(url.hostname) && f.path.test(url.pathname));
  return form?.platform ?? null;
}

function home(platform: SharePlatform, hostname: string): boolean {
  const host = hostname.toLowerCase();
  return PLATFORM_HOMES[platform].some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** At most this many requests follow one share link. */
export const MAX_HOPS = 5;

export type Followed =
  | { status: 'reached'; href: string }
  /** A redirect to another platform or host, an address the link check refuses, a loop. */
  | { status: 'refused' }
  /** More hops than allowed, or the platform's answer held no redirect. */
  | { status: 'lost' }
  | { status: 'unreachable' }
  | { status: 'timeout' };

const REDIRECT = new Set([301, 302, 303, 307, 308]);

/** What a browser sends; some platforms answer other clients with a page instead of a redirect. */
const HEADERS = {
  'user-agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/140.0.0.0 Safari/537.36',
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-language': 'en',
};

/**
 * Follows a share link's redirects on its platform's servers, through the egress proxy, until the
 * address is no longer a share link: the post's address for yt-dlp. Each hop reads the answer's
 * headers only. A redirect to another platform's or any other host, or to an address the link
 * check would refuse, is not followed (no connection is made to it); nor is an address seen before.
 */
export async function followShareLink(
  link: string,
  egress: Egress,
  options: { timeoutMs?: number } = {},
): Promise<Followed> {
  const platform = sharePlatform(link);
  if (platform === null) return { status: 'reached', href: link };
  const deadline = AbortSignal.timeout(options.timeoutMs ?? 10_000);
  const dispatcher = new ProxyAgent({
    uri: await egress.proxyUrl(),
    requestTls: egress.trust === undefined ? {} : { ca: egress.trust.roots as string[] },
  });
  const seen = new Set<string>();
  let current = link;
  try {
    for (let hop = 0; hop < MAX_HOPS; hop += 1) {
      seen.add(current);
      let location: string | undefined;
      try {
        const answer = await request(current, {
          method: 'GET',
          // a copy each time: the proxy agent writes the host into the object it is given
          headers: { ...HEADERS },
          dispatcher,
          signal: deadline,
          maxRedirections: 0,
        });
        // headers only: the body is never read
        answer.body.on('error', () => undefined).destroy();
        if (!REDIRECT.has(answer.statusCode)) return { status: 'lost' };
        const header = answer.headers.location;
        location = Array.isArray(header) ? header[0] : header;
      } catch {
        return { status: deadline.aborted ? 'timeout' : 'unreachable' };
      }
      if (location === undefined) return { status: 'lost' };
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        return { status: 'refused' };
      }
      const admitted = admitLink(next);
      if (admitted === null || !home(platform, new URL(admitted.href).hostname))
        return { status: 'refused' };
      if (seen.has(admitted.href)) return { status: 'refused' };
      if (sharePlatform(admitted.href) === null) return { status: 'reached', href: admitted.href };
      current = admitted.href;
    }
    return { status: 'lost' };
  } finally {
    await dispatcher.close().catch(() => undefined);
  }
}

/** A TikTok photo post (`/@user/photo/<id>`): its sound, read from the post as a video's. */
export function tiktokPhotoPost(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!/^(www\.|m\.)?tiktok\.com$/.test(url.hostname)) return null;
  const match = /^\/@([\w.-]*)\/photo\/(\d+)\/?$/.exec(url.pathname);
  if (match === null) return null;
  // the extractor reads a photo post's page and its sound under the video address
  return `https://www.tiktok.com/@${match[1] ?? ''}/video/${match[2] ?? ''}`;
}
