import { fetchClient } from './fetch_client';
import type { HttpTransport } from './types';

/**
 * The browser's fetch. A page cannot see a redirect's Location (a manual redirect is an opaque
 * response), so this transport lets the browser follow redirects and reports where it ended
 * up as finalUrl; the resolve step takes that address as the media address. Pinning does not
 * exist in a browser: both kinds of client use the browser's trust.
 *
 * The page sets neither Accept-Encoding (the browser's own) nor, as a header, Cache-Control: a
 * cross-origin request with it would first be asked about in a preflight. "no-store" becomes
 * the fetch's cache mode instead. The browser decodes what it asked for (gzip, deflate, br and,
 * in current engines, zstd).
 */
function asked(headers: Record<string, string> | undefined): {
  headers?: Record<string, string>;
  cache?: RequestCache;
} {
  if (headers === undefined) return {};
  const kept: Record<string, string> = {};
  let cache: RequestCache | undefined;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'cache-control' && value.trim().toLowerCase() === 'no-store') cache = 'no-store';
    else if (lower !== 'accept-encoding') kept[name] = value;
  }
  return { headers: kept, ...(cache === undefined ? {} : { cache }) };
}

export const http = {
  open: () =>
    fetchClient({
      fetch: (url, { headers, signal }) =>
        fetch(url, {
          ...asked(headers),
          signal,
          method: 'GET',
          redirect: 'follow',
          credentials: 'omit',
        }),
      decodes: ['gzip', 'x-gzip', 'deflate', 'br', 'zstd'],
      headersOf: (response) => ({
        get: (name) => response.headers.get(name),
        getAll: (name) => {
          const value = response.headers.get(name);
          return value === null ? [] : [value];
        },
      }),
      finalUrl: (response) => (response.redirected && response.url ? response.url : undefined),
    }),
} satisfies HttpTransport;
