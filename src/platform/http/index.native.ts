import { fetch } from 'expo/fetch';
import type { FetchResponse } from 'expo/build/winter/fetch/FetchResponse';

import type {
  HttpTransport,
  TransportClient,
  TransportHeaders,
  TransportRequest,
  TransportResponse,
} from './types';

/**
 * expo/fetch on OkHttp. It exposes a 3xx with its Location under redirect: 'manual' and streams
 * the body. It cannot tell when the connection stands, so the connect limit runs until the
 * headers. Pinning is the platform's: the network security config trusts only the pinned
 * roots for the service host, so both kinds of client are the same here.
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

async function* pieces(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = body.getReader();
  const cancel = () => reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason ?? new Error('aborted');
      if (done) return;
      if (value.byteLength > 0) yield value;
    }
  } finally {
    signal.removeEventListener('abort', cancel);
    cancel();
  }
}

function openClient(): TransportClient {
  const running = new Set<AbortController>();
  let closed = false;
  return {
    async get(url: string, request: TransportRequest): Promise<TransportResponse> {
      const controller = new AbortController();
      if (closed) controller.abort();
      const abort = () => controller.abort(request.signal.reason);
      if (request.signal.aborted) abort();
      request.signal.addEventListener('abort', abort, { once: true });
      running.add(controller);
      const response = await fetch(url, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        headers: request.headers,
        signal: controller.signal,
      });
      return {
        status: response.status,
        headers: headersOf(response),
        body: response.body === null ? null : pieces(response.body, controller.signal),
        cancel: () => controller.abort(),
      };
    },
    close(): void {
      closed = true;
      for (const controller of running) controller.abort();
      running.clear();
    },
  };
}

export const http = {
  open: () => openClient(),
} satisfies HttpTransport;
