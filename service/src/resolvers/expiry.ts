/**
 * When the platforms' signed media addresses stop working, read off the addresses themselves:
 * YouTube signs `expire=<unix seconds>` into the query (and `/expire/<n>/` into the path of its
 * manifests), TikTok `x-expires=<unix seconds>`, Facebook's and Instagram's CDN `oe=<unix seconds
 * in hex>`, other CDNs `expires=` or `Expires=`. A cookie yt-dlp reports for a format says
 * `Expires=<unix seconds>` in its attributes.
 */

/** A Unix time in seconds that a signed address could plausibly carry (2001 to 2286). */
const PLAUSIBLE = (seconds: number): boolean =>
  Number.isInteger(seconds) && seconds > 1_000_000_000 && seconds < 10_000_000_000;

const DECIMAL_PARAMS = ['expire', 'x-expires', 'expires'];

/** The time (ms since the epoch) an address stops working, or null when it does not say. */
export function urlExpiry(address: string): number | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const found: number[] = [];
  for (const [name, value] of url.searchParams) {
    const lower = name.toLowerCase();
    let seconds = NaN;
    if (DECIMAL_PARAMS.includes(lower) && /^[0-9]{1,11}$/.test(value)) seconds = Number(value);
    else if (lower === 'oe' && /^[0-9a-f]{1,10}$/i.test(value)) seconds = parseInt(value, 16);
    if (PLAUSIBLE(seconds)) found.push(seconds * 1000);
  }
  const inPath = /\/expire\/([0-9]{1,11})(?:\/|$)/.exec(url.pathname);
  if (inPath?.[1] !== undefined && PLAUSIBLE(Number(inPath[1])))
    found.push(Number(inPath[1]) * 1000);
  return found.length > 0 ? Math.min(...found) : null;
}

/** The earliest `Expires=` of the cookies in yt-dlp's `cookies` field, or null. */
export function cookiesExpiry(cookies: string): number | null {
  const found: number[] = [];
  for (const match of cookies.matchAll(/(?:^|;)\s*Expires=([0-9]{1,11})\s*(?=;|$)/gi)) {
    const seconds = Number(match[1]);
    if (PLAUSIBLE(seconds)) found.push(seconds * 1000);
  }
  return found.length > 0 ? Math.min(...found) : null;
}

/**
 * The earliest time any of the given formats stops working, by its address or its cookies; null
 * when none of them says (the caller then assumes a short life).
 */
export function formatsExpiry(
  formats: readonly { url?: unknown; cookies?: unknown }[],
): number | null {
  const found: number[] = [];
  for (const format of formats) {
    const fromUrl = typeof format.url === 'string' ? urlExpiry(format.url) : null;
    const fromCookies = typeof format.cookies === 'string' ? cookiesExpiry(format.cookies) : null;
    if (fromUrl !== null) found.push(fromUrl);
    if (fromCookies !== null) found.push(fromCookies);
  }
  return found.length > 0 ? Math.min(...found) : null;
}
