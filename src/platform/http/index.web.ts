import { fetchClient } from './fetch_client';
import type { HttpTransport } from './types';

/**
 * The browser's fetch. A page cannot see a redirect's Location (a manual redirect is an opaque
 * response), so this transport lets the browser follow redirects and reports where it ended
 * up as finalUrl; the resolve step takes that address as the media address. Pinning does not
 * exist in a browser: both kinds of client use the browser's trust.
 */
export const http = {
  open: () =>
    fetchClient({
      fetch: (url, init) =>
        fetch(url, { ...init, method: 'GET', redirect: 'follow', credentials: 'omit' }),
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
