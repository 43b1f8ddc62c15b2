import type {
  TransportClient,
  TransportHeaders,
  TransportResponse,
} from '../../platform/http/types';
import { platform } from '../../platform/registry';
import { resolveReference } from '../uri';
import { classifyFailure, HttpError } from './errors';
import { PieceSink } from './piece_sink';
import {
  announcedTotal,
  expectedLength,
  isBreak,
  rangeContinues,
  servesRanges,
  workingAgainBytes,
} from './resume';
import { Watchdog } from './watchdog';

export type HttpClientOptions = {
  /** Limit for the connection to stand (or, where the transport cannot tell, for the headers). */
  connectTimeoutMs: number;
  /** Limit for a silence: waiting for the headers once connected, then between body pieces. */
  receiveTimeoutMs: number;
  /** Redirects followed by the client's own loop; 0 returns a 3xx as it is. */
  maxRedirects: number;
  /** Statuses returned as responses; any other fails with kind badResponse. */
  acceptStatus: (status: number) => boolean;
  /** Trust only the pinned service roots. */
  pinned: boolean;
};

export type HttpResponse = {
  status: number;
  /** The address that answered, after any redirects followed. */
  url: string;
  headers: TransportHeaders;
  /** The body piece by piece; failures arrive as HttpError. Read it once. */
  body(): AsyncIterable<Uint8Array>;
  /** The whole body decoded as UTF-8 (small answers only). */
  text(): Promise<string>;
  /** Drops the body unread. */
  cancel(): void;
};

export type RequestOptions = {
  /** Aborting fails the request, and any read of its body, with kind cancelled. */
  signal?: AbortSignal;
  headers?: Record<string, string>;
};

export type DownloadOptions = {
  /** Aborting stops the transfer at once (also during a pause); it fails with kind cancelled. */
  signal?: AbortSignal;
  /**
   * The pauses before each resume of a body that broke off, in order: their number is how
   * many resumes are tried. Empty or absent: a broken body fails at once.
   */
  resumePausesMs?: readonly number[];
  /** A resume is waiting: its number (from 1) and its pause. */
  onResume?: (attempt: number, pauseMs: number) => void;
  /**
   * A body silent this long, once its headers are in, is given up and resumed, when a resume
   * is still possible; otherwise the receive limit goes on. Absent: only the receive limit.
   */
  stallTimeoutMs?: number;
};

export type HttpClient = {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into the file at `path` (created, or emptied), calling `onPiece`
   * after each write with the bytes written so far and the announced total (-1 when unknown).
   * Pieces are gathered into larger writes. A body shorter than its Content-Length fails with
   * kind unknown. With `resumePausesMs`, a body that breaks off is asked for again from the
   * first byte missing, when the host serves byte ranges of the same file; each break gets
   * those resumes anew once a resumed answer has carried a good part of the file. With
   * `stallTimeoutMs` as well, a body that goes silent that long counts as a break while a
   * resume is possible.
   */
  download(
    url: string,
    path: string,
    onPiece: (received: number, total: number) => void,
    options?: DownloadOptions,
  ): Promise<void>;
  /** Drops every connection; requests still running fail with kind cancelled. */
  close(): void;
};

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The headers, with a redirect the transport followed by itself standing as the Location. */
function withFinalUrl({ headers, finalUrl }: TransportResponse): TransportHeaders {
  if (finalUrl === undefined || headers.getAll('location').length > 0) return headers;
  return {
    get: (name) => (name.toLowerCase() === 'location' ? finalUrl : headers.get(name)),
    getAll: (name) => (name.toLowerCase() === 'location' ? [finalUrl] : headers.getAll(name)),
  };
}

function cancelledError(): HttpError {
  return new HttpError('cancelled');
}

/** Waits `ms`; an abort of `signal` ends the wait at once with kind cancelled. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

class Client implements HttpClient {
  private _closed = false;
  private readonly _watchdogs = new Set<Watchdog>();

  constructor(
    private readonly _transport: TransportClient,
    private readonly _options: HttpClientOptions,
  ) {}

  async get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return (await this._get(url, options)).response;
  }

  /** A GET with its redirects, and the watchdog of the answer it ends with. */
  private async _get(
    url: string,
    options: RequestOptions,
  ): Promise<{ response: HttpResponse; watchdog: Watchdog }> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const { response, watchdog } = await this._send(current, options);
      const { status, headers } = response;
      const locations =
        this._options.maxRedirects > 0 && redirectStatuses.has(status)
          ? headers.getAll('location').filter((value) => value !== '')
          : [];
      if (locations.length === 0 && this._options.acceptStatus(status)) {
        return { response: this._response(current, response, watchdog), watchdog };
      }
      response.cancel();
      watchdog.stop();
      if (locations.length !== 1 || redirects >= this._options.maxRedirects) {
        throw new HttpError('badResponse', { status });
      }
      try {
        current = resolveReference(current, locations[0] ?? '');
      } catch (error) {
        throw new HttpError('unknown', { status, cause: error });
      }
    }
  }

  async download(
    url: string,
    path: string,
    onPiece: (received: number, total: number) => void,
    options: DownloadOptions = {},
  ): Promise<void> {
    const { signal, stallTimeoutMs } = options;
    const pauses = options.resumePausesMs ?? [];
    let { response, watchdog } = await this._get(url, { signal });
    // Resumes ask the address that answered, after the redirects.
    const address = response.url;
    let total = announcedTotal(response.headers);
    let expected = expectedLength(response.headers);
    let resumable = pauses.length > 0 && response.status === 200 && servesRanges(response.headers);
    let restarted = false;
    let resumes = 0;
    let resumedAt = 0;
    const files = platform('files');
    let sink = new PieceSink(await files.openWrite(path), (written) => onPiece(written, total));
    // Whether a break now would be resumed: the same rule as after a break, below.
    const resumeLeft = (): boolean =>
      resumable && (resumes < pauses.length || sink.received - resumedAt >= workingAgainBytes);
    try {
      for (;;) {
        if (stallTimeoutMs !== undefined && resumable) {
          watchdog.watchStalls(stallTimeoutMs, resumeLeft);
        }
        let failure: unknown;
        try {
          await sink.drain(response.body());
          if (expected !== null && sink.written < expected) {
            throw new HttpError('unknown', { status: response.status });
          }
          break;
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          failure = error;
        }
        // Every byte announced arrived; only the end of the exchange was lost.
        if (expected !== null && sink.written === expected) break;
        // A connection that carried a good part of the file again counts as working: the
        // next break gets its own resumes.
        if (sink.written - resumedAt >= workingAgainBytes) resumes = 0;
        // Asks again until an answer arrives or the resumes are used up.
        for (;;) {
          if (!resumable || !isBreak(failure) || resumes >= pauses.length) throw failure;
          const pauseMs = pauses[resumes] ?? 0;
          resumes += 1;
          options.onResume?.(resumes, pauseMs);
          await pause(pauseMs, signal);
          try {
            ({ response, watchdog } = await this._get(address, {
              signal,
              headers: { Range: `bytes=${sink.written}-` },
            }));
            resumedAt = sink.written;
            break;
          } catch (error) {
            if (!(error instanceof HttpError)) throw error;
            failure = error;
          }
        }
        if (response.status === 206) {
          if (!rangeContinues(response.headers, sink.written, expected)) {
            response.cancel();
            throw new HttpError('badResponse', { status: response.status });
          }
          continue;
        }
        // The host sent the whole file again: start the file over, once.
        if (response.status !== 200 || restarted) {
          response.cancel();
          throw new HttpError('badResponse', { status: response.status });
        }
        restarted = true;
        resumedAt = 0;
        await sink.close();
        total = announcedTotal(response.headers);
        expected = expectedLength(response.headers);
        resumable = servesRanges(response.headers);
        sink = new PieceSink(await files.openWrite(path), (written) => onPiece(written, total));
      }
    } catch (error) {
      await sink.close().catch(() => undefined);
      throw error;
    }
    await sink.close();
  }

  close(): void {
    this._closed = true;
    for (const watchdog of this._watchdogs) watchdog.stop();
    this._transport.close();
  }

  private async _send(
    url: string,
    options: RequestOptions,
  ): Promise<{ response: TransportResponse; watchdog: Watchdog }> {
    const { connectTimeoutMs, receiveTimeoutMs } = this._options;
    const watchdog = new Watchdog();
    this._watchdogs.add(watchdog);
    watchdog.follow(options.signal);
    if (this._transport.reportsConnected === true) {
      watchdog.start('connectionTimeout', connectTimeoutMs);
    } else {
      // A fetch gives no sign between sending and the headers. A connection that cannot be
      // made fails on its own (refused, no route, unknown host: a connection error), so once
      // the connect limit has passed without such a failure the request is taken to be out,
      // and the silence that follows is the server's: the receive limit, then a timeout.
      watchdog.start('connectionTimeout', connectTimeoutMs, {
        kind: 'receiveTimeout',
        limitMs: receiveTimeoutMs,
      });
    }
    try {
      const response = await this._transport.get(url, {
        signal: watchdog.controller.signal,
        ...(options.headers === undefined ? {} : { headers: options.headers }),
        onConnected: () => watchdog.start('receiveTimeout', receiveTimeoutMs),
      });
      watchdog.start('receiveTimeout', receiveTimeoutMs);
      return { response, watchdog };
    } catch (error) {
      watchdog.stop();
      throw this._failure(error, watchdog, 'headers', null);
    }
  }

  private _response(url: string, response: TransportResponse, watchdog: Watchdog): HttpResponse {
    const pieces = () => this._pieces(response, watchdog);
    return {
      status: response.status,
      url,
      headers: withFinalUrl(response),
      body: pieces,
      cancel: () => {
        response.cancel();
        watchdog.stop();
      },
      text: async () => {
        const parts: Uint8Array[] = [];
        let length = 0;
        for await (const piece of pieces()) {
          parts.push(piece);
          length += piece.byteLength;
        }
        const whole = new Uint8Array(length);
        let offset = 0;
        for (const part of parts) {
          whole.set(part, offset);
          offset += part.byteLength;
        }
        return new TextDecoder().decode(whole);
      },
    };
  }

  /**
   * The body as it comes, each piece stamping the watchdog; failures become HttpError. A plain
   * iterator rather than a generator: it is on the path of every piece.
   */
  private _pieces(response: TransportResponse, watchdog: Watchdog): AsyncIterable<Uint8Array> {
    const body = response.body;
    const failure = (error: unknown): HttpError =>
      this._failure(error, watchdog, 'body', response.status);
    return {
      [Symbol.asyncIterator]: (): AsyncIterator<Uint8Array, undefined> => {
        const inner = body?.[Symbol.asyncIterator]();
        return {
          next: async () => {
            if (inner === undefined) {
              watchdog.stop();
              return { done: true, value: undefined };
            }
            try {
              const result = await inner.next();
              if (result.done === true) {
                watchdog.stop();
                return { done: true, value: undefined };
              }
              watchdog.touch();
              return result;
            } catch (error) {
              watchdog.stop();
              throw failure(error);
            }
          },
          return: async () => {
            watchdog.stop();
            await inner?.return?.();
            return { done: true, value: undefined };
          },
        };
      },
    };
  }

  private _failure(
    error: unknown,
    watchdog: Watchdog,
    phase: 'headers' | 'body',
    status: number | null,
  ): HttpError {
    if (error instanceof HttpError) return error;
    if (watchdog.fired !== null) return new HttpError(watchdog.fired, { status, cause: error });
    if (this._closed) return new HttpError('cancelled', { status, cause: error });
    const { kind, tlsHandshake } = classifyFailure(error, phase);
    return new HttpError(kind, { status, tlsHandshake, cause: error });
  }
}

/**
 * A client for one exchange: make it, use it, close it. `transport` is the connection-level
 * client to use; by default the platform's, with the trust that `options.pinned` asks for.
 */
export function createHttpClient(
  options: HttpClientOptions,
  transport: TransportClient = platform('http').open({ pinned: options.pinned }),
): HttpClient {
  return new Client(transport, options);
}
