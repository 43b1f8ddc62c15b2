import type {
  TransportClient,
  TransportHeaders,
  TransportRequest,
  TransportResponse,
} from './types';

/** The part of a fetch answer the transport reads. */
type FetchAnswer = { status: number; body: ReadableStream<Uint8Array> | null };

/** What differs between the platforms' fetch functions. */
export type FetchBinding<R extends FetchAnswer> = {
  /** Sends a GET without cookies; aborting `signal` ends the request and its body. */
  fetch(url: string, init: { headers?: Record<string, string>; signal: AbortSignal }): Promise<R>;
  headersOf(response: R): TransportHeaders;
  /** Where the platform itself followed redirects to, for fetches that cannot show a 3xx. */
  finalUrl?(response: R): string | undefined;
};

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/**
 * What a request ended by its signal fails with. expo/fetch rejects a cancelled call with its
 * own "Fetch request has been canceled" error, where a browser raises an AbortError: the
 * signal decides, so that every platform reports the same.
 */
function stoppedBy(signal: AbortSignal, error: unknown): unknown {
  return signal.aborted ? (signal.reason ?? abortError('aborted')) : error;
}

async function* pieces(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  finish: () => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = body.getReader();
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  const read = () => {
    const next = reader.read();
    // A read left waiting when the caller stops is answered by the cancel below.
    next.catch(() => undefined);
    return next;
  };
  try {
    let next = read();
    for (;;) {
      if (signal.aborted) throw stoppedBy(signal, undefined);
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await next;
      } catch (error) {
        throw stoppedBy(signal, error);
      }
      const { done, value } = piece;
      if (signal.aborted) throw stoppedBy(signal, undefined);
      if (done) return;
      // The next piece is asked for before this one is handed on: the stream keeps the
      // connection read while the caller writes, instead of stopping it after every piece.
      next = read();
      if (value !== undefined && value.byteLength > 0) yield value;
    }
  } finally {
    signal.removeEventListener('abort', cancel);
    cancel();
    finish();
  }
}

/**
 * A transport client over a WHATWG fetch: each request gets its own abort controller, tied to
 * the caller's signal and to close(), and the body is read piece by piece.
 */
export function fetchClient<R extends FetchAnswer>(binding: FetchBinding<R>): TransportClient {
  const running = new Set<AbortController>();
  let closed = false;
  return {
    async get(url: string, request: TransportRequest): Promise<TransportResponse> {
      if (closed) throw abortError('client closed');
      const controller = new AbortController();
      const abort = () => controller.abort(request.signal.reason);
      const finish = () => {
        running.delete(controller);
        request.signal.removeEventListener('abort', abort);
      };
      if (request.signal.aborted) abort();
      request.signal.addEventListener('abort', abort, { once: true });
      running.add(controller);
      try {
        const response = await binding.fetch(url, {
          headers: request.headers,
          signal: controller.signal,
        });
        const finalUrl = binding.finalUrl?.(response);
        return {
          status: response.status,
          headers: binding.headersOf(response),
          body: response.body === null ? null : pieces(response.body, controller.signal, finish),
          cancel: () => {
            controller.abort();
            finish();
          },
          ...(finalUrl === undefined ? {} : { finalUrl }),
        };
      } catch (error) {
        finish();
        throw stoppedBy(controller.signal, error);
      }
    },
    close(): void {
      closed = true;
      for (const controller of running) controller.abort();
      running.clear();
    },
  };
}
