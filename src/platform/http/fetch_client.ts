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
  /** The codings the platform's fetch hands over decoded (see TransportClient.decodes). */
  decodes?: readonly string[];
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

/**
 * The body piece by piece. The next piece is asked for before one is handed on, so that the
 * stream keeps the connection read while the caller writes instead of stopping it after every
 * piece. A plain iterator rather than a generator: it is on the path of every piece. Once it
 * ends, fails or is left, the reader is cancelled and `finish` called.
 */
function pieces(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  finish: () => void,
): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel, { once: true });
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    signal.removeEventListener('abort', cancel);
    cancel();
    finish();
  };
  const read = () => {
    const next = reader.read();
    // A read left waiting when the caller stops is answered by the cancel in close().
    next.catch(() => undefined);
    return next;
  };
  let next: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
  const iterator: AsyncIterator<Uint8Array, undefined> = {
    async next() {
      try {
        for (;;) {
          if (!open) return { done: true, value: undefined };
          if (signal.aborted) throw stoppedBy(signal, undefined);
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await (next ?? read());
          } catch (error) {
            throw stoppedBy(signal, error);
          }
          if (signal.aborted) throw stoppedBy(signal, undefined);
          if (piece.done) {
            close();
            return { done: true, value: undefined };
          }
          next = read();
          if (piece.value !== undefined && piece.value.byteLength > 0) {
            return { done: false, value: piece.value };
          }
        }
      } catch (error) {
        close();
        throw error;
      }
    },
    async return() {
      close();
      return { done: true, value: undefined };
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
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
    decodes: binding.decodes ?? [],
  };
}
