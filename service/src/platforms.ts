/** The six platforms by the names settings and metrics use. */
export const PLATFORMS = ['tiktok', 'instagram', 'youtube', 'x', 'facebook', 'snapchat'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** Each platform's registrable domains: the hosts of its links. */
const OWN_DOMAINS: Record<Platform, readonly string[]> = {
  tiktok: ['tiktok.com'],
  instagram: ['instagram.com'],
  youtube: ['youtube.com', 'youtu.be'],
  x: ['twitter.com', 'x.com'],
  facebook: ['facebook.com', 'fb.watch'],
  snapchat: ['snapchat.com'],
};

/**
 * Where each platform serves its pages' assets and media. A platform that moves its media to a
 * new domain needs it added here.
 */
const OWN_MEDIA_DOMAINS: Record<Platform, readonly string[]> = {
  tiktok: [
    'tiktokcdn.com',
    'tiktokcdn-us.com',
    'tiktokcdn-eu.com',
    'tiktokv.com',
    'tiktokv.us',
    'tiktokv.eu',
    'tiktokw.us',
    'byteoversea.com',
    'ibytedtos.com',
    'ibyteimg.com',
    'muscdn.com',
  ],
  instagram: ['cdninstagram.com'],
  youtube: ['googlevideo.com', 'ytimg.com', 'ggpht.com', 'youtube-nocookie.com'],
  x: ['twimg.com'],
  facebook: ['facebook.net'],
  snapchat: ['sc-cdn.net', 'sc-static.net', 'snap.com'],
};

/** Serves Instagram's media as much as Facebook's. */
const SHARED_MEDIA_DOMAIN = 'fbcdn.net';

/**
 * The platforms' registrable domains. A link is accepted when it is an http(s) address whose host
 * is one of these or a subdomain of one (www.youtube.com, vm.tiktok.com, m.facebook.com, ...).
 * Matching the host itself, not any substring of the text, keeps addresses such as
 * http://127.0.0.1/?tiktok.com or https://tiktok.com.example.net away from the resolvers.
 */
export const PLATFORM_DOMAINS: readonly string[] = PLATFORMS.flatMap((p) => OWN_DOMAINS[p]);

/**
 * Where the platforms serve their pages' assets and media: the hosts yt-dlp and the tunnels may
 * fetch from beside the platform domains themselves (and their subdomains).
 */
export const MEDIA_DOMAINS: readonly string[] = [
  ...PLATFORMS.flatMap((p) => OWN_MEDIA_DOMAINS[p]),
  SHARED_MEDIA_DOMAIN,
];

/**
 * The platform a host belongs to, by its own or its media domains; null for any other host.
 * The shared media domain counts as Facebook's.
 */
export function platformOf(hostname: string): Platform | null {
  for (const platform of PLATFORMS)
    if (within(hostname, OWN_DOMAINS[platform]) || within(hostname, OWN_MEDIA_DOMAINS[platform]))
      return platform;
  return within(hostname, [SHARED_MEDIA_DOMAIN]) ? 'facebook' : null;
}

/** The domains a platform's cookies may be sent to (its own and its media domains). */
export function platformDomains(platform: Platform): readonly string[] {
  const own = [...OWN_DOMAINS[platform], ...OWN_MEDIA_DOMAINS[platform]];
  return platform === 'facebook' || platform === 'instagram' ? [...own, SHARED_MEDIA_DOMAIN] : own;
}

/** A link the host check approved, in the one form every later step reads. */
export type AdmittedLink = {
  /** The WHATWG serialization of the approved address; resolvers receive exactly this. */
  href: string;
  /** True when the host is one of the test hosts rather than a platform. */
  testHost: boolean;
  /** The platform the host belongs to; null for a test host. */
  platform: Platform | null;
};

function within(hostname: string, domains: readonly string[]): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** Whether a host name is a platform domain or a subdomain of one. */
export function isPlatformHost(hostname: string): boolean {
  return within(hostname, PLATFORM_DOMAINS);
}

/** Whether the service may fetch from this host name: a platform's own or its media domains. */
export function isMediaHost(hostname: string): boolean {
  return within(hostname, PLATFORM_DOMAINS) || within(hostname, MEDIA_DOMAINS);
}

/**
 * Checks a link and returns its canonical form, or null. Everything that different URL parsers
 * read differently is refused rather than interpreted: backslashes, user info, percent escapes or
 * non-ASCII text or white space in the authority, control characters anywhere, a port other than the
 * scheme's default (a listed test host excepted), and every scheme but http and https.
 */
export function admitLink(link: string, testHosts: readonly string[] = []): AdmittedLink | null {
  const scheme = /^https?:\/\//.exec(link);
  if (scheme === null) return null;
  // WHATWG drops tabs and line breaks silently and reads "\" as "/"; other parsers do neither
  if (link.includes('\\') || /\p{Cc}/u.test(link)) return null;
  const rest = link.slice(scheme[0].length);
  const authority = rest.slice(0, rest.search(/[/?#]|$/));
  if (authority === '' || /[@%]|[^\x21-\x7e]/.test(authority)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (testHosts.includes(url.host)) return { href: url.href, testHost: true, platform: null };
  if (url.port !== '') return null;
  const platform = platformOf(url.hostname);
  if (platform === null || !isPlatformHost(url.hostname)) return null;
  return { href: url.href, testHost: false, platform };
}

export function isPlatformLink(link: string): boolean {
  return admitLink(link) !== null;
}
