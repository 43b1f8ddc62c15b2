import type {
  HttpTransport,
  TransportClient,
  TransportHeaders,
  TransportRequest,
  TransportResponse,
} from './types';

/**
 * The browser's fetch. A page cannot see a redirect's Location (a manual redirect is an opaque
 * response), so this transport lets the browser follow redirects and reports where it ended
 * up as finalUrl; the resolve step takes that address as the media address. Pinning does not
 * exist in a browser: both kinds of client use the browser's trust.
 */

function headersOf(headers: Headers): TransportHeaders {
  return {
    get: (name) => headers.get(name),
    getAll: (name) => {
      const value = headers.get(name);
      return value === null ? [] : [value];
    },
  };
}

async function* chunks(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  done: () => void,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      if (signal.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
      const { done, value } = await reader.read();
      if (done) return;
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
    done();
  }
}

function openClient(): TransportClient {
  const running = new Set<AbortController>();
  let closed = false;
  return {
    async get(url: string, request: TransportRequest): Promise<TransportResponse> {
      if (closed) throw new DOMException('client closed', 'AbortError');
      const controller = new AbortController();
      const abort = () => controller.abort(request.signal.reason);
      if (request.signal.aborted) abort();
      request.signal.addEventListener('abort', abort, { once: true });
      running.add(controller);
      try {
        const response = await fetch(url, {
          method: 'GET',
          redirect: 'follow',
          credentials: 'omit',
          headers: request.headers,
          signal: controller.signal,
        });
        const finalUrl = response.redirected && response.url ? response.url : undefined;
        const finish = () => {
          running.delete(controller);
          request.signal.removeEventListener('abort', abort);
        };
        return {
          status: response.status,
          headers: headersOf(response.headers),
          body: response.body ? chunks(response.body, controller.signal, finish) : null,
          cancel: () => {
            controller.abort();
            finish();
          },
          ...(finalUrl === undefined ? {} : { finalUrl }),
        };
      } catch (error) {
        running.delete(controller);
        request.signal.removeEventListener('abort', abort);
        throw error;
      }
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
