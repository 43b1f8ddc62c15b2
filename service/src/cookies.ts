/** A cookie as yt-dlp reports it for a format, with the scope it was set for. */
export type ScopedCookie = {
  name: string;
  value: string;
  /** Lower case; with a leading dot it covers the subdomains too, without it the host alone. */
  domain: string;
  path: string;
  secure: boolean;
};

const ATTRIBUTE = /^(domain|path|expires|max-age|secure|httponly|samesite|partitioned|version)$/i;
const NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,256}$/;

/**
 * yt-dlp's `cookies` field, which lists the cookies the way Set-Cookie does ("a=1; Domain=.x.com;
 * Path=/; Secure; b=2; Domain=..."): each pair with the attributes that follow it. A cookie without
 * a domain is dropped (its scope is unknown), as is the whole list if it holds a line break.
 */
export function parseCookies(text: string): ScopedCookie[] {
  if (/[\r\n\0]/.test(text)) return [];
  const cookies: ScopedCookie[] = [];
  let current: ScopedCookie | null = null;
  for (const part of text.split(';').map((piece) => piece.trim())) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = (eq < 0 ? part : part.slice(0, eq)).trim();
    const value = eq < 0 ? '' : part.slice(eq + 1).trim();
    if (ATTRIBUTE.test(key)) {
      if (current === null) continue;
      const attribute = key.toLowerCase();
      if (attribute === 'domain') current.domain = value.toLowerCase();
      else if (attribute === 'path') current.path = value.startsWith('/') ? value : '/';
      else if (attribute === 'secure') current.secure = true;
      continue;
    }
    if (eq <= 0 || !NAME.test(key)) {
      current = null;
      continue;
    }
    current = { name: key, value, domain: '', path: '/', secure: false };
    cookies.push(current);
  }
  return cookies.filter((cookie) => /^\.?[a-z0-9.-]+$/.test(cookie.domain));
}

function domainMatches(cookie: ScopedCookie, host: string): boolean {
  const name = host.toLowerCase();
  if (!cookie.domain.startsWith('.')) return name === cookie.domain;
  const base = cookie.domain.slice(1);
  return name === base || name.endsWith(cookie.domain);
}

function pathMatches(cookie: ScopedCookie, path: string): boolean {
  if (path === cookie.path || cookie.path === '/') return true;
  return (
    path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/')
  );
}

/** The Cookie header for one address: the cookies whose scope covers it; "" when none does. */
export function cookieHeaderFor(cookies: readonly ScopedCookie[], url: URL): string {
  return cookies
    .filter(
      (cookie) =>
        domainMatches(cookie, url.hostname) &&
        pathMatches(cookie, url.pathname) &&
        (!cookie.secure || url.protocol === 'https:'),
    )
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

/**
 * The cookies in the form of ffmpeg's http `cookies` option (Set-Cookie lines), which ffmpeg sends
 * by their domain and path on every request, redirects and playlist segments included.
 */
export function ffmpegCookies(cookies: readonly ScopedCookie[]): string {
  return cookies
    .map(
      (cookie) => `${cookie.name}=${cookie.value}; path=${cookie.path}; domain=${cookie.domain};\n`,
    )
    .join('');
}
