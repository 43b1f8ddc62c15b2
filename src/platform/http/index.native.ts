import { fetch } from 'expo/fetch';
import type { FetchResponse } from 'expo/build/winter/fetch/FetchResponse';

import { fetchClient } from './fetch_client';
import type { HttpTransport, TransportHeaders } from './types';

/**
 * expo/fetch on OkHttp. It exposes a 3xx with its Location under redirect: 'manual' and streams
 * the body. It cannot tell when the connection stands (OkHttp's events stay native), so the
 * HTTP client gives the wait for the headers the connect limit and then the receive limit.
 * Pinning is the platform's: the network security config trusts only the pinned roots for the
 * service host, so both kinds of client are the same here.
 *
 * The connection's own progress stays native as well, and expo/fetch passes on neither a
 * timeout nor an event. The OkHttp client React Native builds has no connect limit of its own;
 * the app's config plugin (plugins/android_activity.js) gives it the app's 20 s, so a host that
 * never answers the connection attempt fails then, as a connection failure
 * ("SocketTimeoutException: failed to connect ..."), not as a slow server at the end of the
 * wait for the headers.
 *
 * expo's interceptor decodes a body sent in gzip, br or zstd alone, and then drops its
 * Content-Encoding and Content-Length; a body in any other coding keeps its header and comes
 * as it was sent.
 */

function headersOf(response: FetchResponse): TransportHeaders {
  // The raw list keeps repeated headers apart, where Headers would join them with commas.
  const raw = response._rawHeaders ?? [];
  const all = (name: string): string[] =>
    raw.filter(([key]) => key.toLowerCase() === name.toLowerCase()).map(([, value]) => value);
  return {
    get: (name) => (raw.length > 0 ? all(name).join(', ') || null : response.headers.get(name)),
    getAll: (name) => {
      if (raw.length > 0) return all(name);
      const value = response.headers.get(name);
      return value === null ? [] : [value];
    },
  };
}

export const http = {
  open: () =>
    fetchClient({
      fetch: (url, init) =>
        fetch(url, { ...init, method: 'GET', redirect: 'manual', credentials: 'omit' }),
      headersOf,
      decodes: ['gzip', 'br', 'zstd'],
    }),
} satisfies HttpTransport;
