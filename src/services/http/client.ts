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
  bodyCoding,
  expansionLimit,
  expectedLength,
  holdsWholeFile,
  isBreak,
  rangeContinues,
  sameFile,
  servesRanges,
  validatorOf,
  workingAgainBytes,
} from './resume';
import type { Validator } from './resume';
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
  /**
   * The file starts over from its first byte (the host answered a resume with the whole file,
   * or with a part of another one); the progress that follows counts from zero.
   */
  onRestart?: () => void;
  /**
   * Shown the first `bytes` of the file as soon as they are in; `check` throws to refuse the
   * body, which stops the transfer and fails the download with that error as it is.
   */
  head?: { bytes: number; check(head: Uint8Array): void };
};

export type HttpClient = {
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into the file at `path` (created, or emptied), calling `onPiece`
   * after each write with the bytes written so far and the announced total (-1 when unknown).
   * Pieces are gathered into larger writes. The answer must hold the whole file: a 206, a
   * Content-Range naming less than all of it, or a coding the transport did not undo fails with
   * kind badResponse, and so does a decoded body that grows past its bound. A body shorter
   * than its Content-Length fails with kind unknown.
   *
   * With `resumePausesMs`, a body that breaks off is asked for again from the first byte
   * missing, when the host serves byte ranges and named the file with a strong ETag or a
   * Last-Modified, which the resume sends as If-Range. A resumed answer must carry the same
   * validator and exactly the rest of the file; a whole file, or a part of another one, starts
   * the file over once (see `onRestart`). Each break gets those resumes anew once a resumed
   * answer has carried a good part of the file. With `stallTimeoutMs` as well, a body that
   * goes silent that long counts as a break while a resume is possible, and each resume waits
   * that long at most for its answer. However many resumes there are, the download fails with
   * kind receiveTimeout once the receive limit has passed since the last byte.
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

/** Asked on every media request: no copy in a disk cache, and the bytes as they are stored. */
const mediaHeaders = { 'Cache-Control': 'no-store', 'Accept-Encoding': 'identity' } as const;

/** One go at the file from its first byte: its sink and what its first answer said. */
type FileRun = {
  sink: PieceSink;
  /** The length the body must reach, or null when it is not known. */
  expected: number | null;
  /** The most bytes the body may bring. */
  limit: number;
  validator: Validator | null;
  resumable: boolean;
  /** The leading bytes, gathered until the caller has seen them; null once it has. */
  leading: { bytes: Uint8Array; filled: number } | null;
};

/**
 * The body as it comes: its leading bytes shown to `head` as soon as they are in, its length
 * held to the run's limit, `onBytes` told of each piece. A refusal stops the transfer.
 */
function watched(
  answer: HttpResponse,
  run: FileRun,
  head: DownloadOptions['head'],
  onBytes: () => void,
): AsyncIterable<Uint8Array> {
  const inner = answer.body()[Symbol.asyncIterator]();
  const refuse = async (error: unknown): Promise<never> => {
    await inner.return?.();
    throw error;
  };
  const iterator: AsyncIterator<Uint8Array, undefined> = {
    next: async () => {
      const result = await inner.next();
      if (result.done === true) return result;
      onBytes();
      const piece = result.value;
      if (run.sink.received + piece.byteLength > run.limit) {
        return refuse(new HttpError('badResponse', { status: answer.status }));
      }
      const leading = run.leading;
      if (leading !== null && head !== undefined) {
        const part = piece.subarray(0, leading.bytes.byteLength - leading.filled);
        leading.bytes.set(part, leading.filled);
        leading.filled += part.byteLength;
        if (leading.filled === leading.bytes.byteLength) {
          run.leading = null;
          try {
            head.check(leading.bytes);
          } catch (error) {
            return refuse(error);
          }
        }
      }
      return result;
    },
    return: async () => {
      await inner.return?.();
      return { done: true, value: undefined };
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}

/** The limits of a resumed request: for its headers, and the time its silence counts from. */
type Budget = { headersMs: number; since: number };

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
    budget?: Budget,
  ): Promise<{ response: HttpResponse; watchdog: Watchdog }> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const { response, watchdog } = await this._send(current, options, budget);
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
    const { signal, stallTimeoutMs, head } = options;
    const { receiveTimeoutMs } = this._options;
    const pauses = options.resumePausesMs ?? [];
    const decodes = this._transport.decodes ?? [];
    const files = platform('files');
    // The last byte that arrived: a resume waits for its answer, and for the next byte, no
    // longer than the receive limit from there; and no longer than the stall limit for the
    // answer.
    let lastByteAt = Date.now();
    const budget = (): { headersMs: number; since: number } => {
      const leftMs = lastByteAt + receiveTimeoutMs - Date.now();
      if (leftMs <= 0) throw new HttpError('receiveTimeout');
      return { headersMs: Math.min(stallTimeoutMs ?? leftMs, leftMs), since: lastByteAt };
    };

    /** The file from its first byte, written from this answer, which must hold all of it. */
    const begin = async (answer: HttpResponse): Promise<FileRun> => {
      const coding = bodyCoding(answer.headers, decodes);
      if (coding === 'foreign' || !holdsWholeFile(answer.status, answer.headers)) {
        answer.cancel();
        throw new HttpError('badResponse', { status: answer.status });
      }
      const total = announcedTotal(answer.headers);
      const validator = validatorOf(answer.headers);
      return {
        sink: new PieceSink(await files.openWrite(path), (written) => onPiece(written, total)),
        expected: expectedLength(answer.headers),
        limit: coding === 'decoded' ? expansionLimit(answer.headers) : Infinity,
        validator,
        resumable:
          pauses.length > 0 &&
          answer.status === 200 &&
          validator !== null &&
          servesRanges(answer.headers),
        leading: head === undefined ? null : { bytes: new Uint8Array(head.bytes), filled: 0 },
      };
    };

    let { response, watchdog } = await this._get(url, { signal, headers: mediaHeaders });
    // Resumes ask the address that answered, after the redirects.
    const address = response.url;
    let run = await begin(response);
    let restarted = false;
    let resumes = 0;
    let resumedAt = 0;
    // Whether a break now would be resumed: the same rule as after a break, below.
    const resumeLeft = (): boolean =>
      run.resumable &&
      (resumes < pauses.length || run.sink.received - resumedAt >= workingAgainBytes);
    try {
      for (;;) {
        const { sink } = run;
        if (stallTimeoutMs !== undefined && run.resumable) {
          watchdog.watchStalls(stallTimeoutMs, resumeLeft);
        }
        let failure: unknown;
        try {
          await sink.drain(
            watched(response, run, head, () => {
              lastByteAt = Date.now();
            }),
          );
          if (run.expected !== null && sink.written < run.expected) {
            throw new HttpError('unknown', { status: response.status });
          }
          break;
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          failure = error;
        }
        // Every byte announced arrived; only the end of the exchange was lost.
        if (run.expected !== null && sink.written === run.expected) break;
        // A connection that carried a good part of the file again counts as working: the
        // next break gets its own resumes.
        if (sink.written - resumedAt >= workingAgainBytes) resumes = 0;
        const { validator } = run;
        // Asks again until an answer arrives or the resumes are used up.
        for (;;) {
          if (!run.resumable || validator === null || !isBreak(failure)) throw failure;
          if (resumes >= pauses.length) throw failure;
          const pauseMs = pauses[resumes] ?? 0;
          // A resume that could not be answered before the receive limit is not tried.
          if (Date.now() + pauseMs >= lastByteAt + receiveTimeoutMs) {
            throw new HttpError('receiveTimeout', { status: response.status });
          }
          resumes += 1;
          options.onResume?.(resumes, pauseMs);
          await pause(pauseMs, signal);
          const limits = budget();
          try {
            ({ response, watchdog } = await this._get(
              address,
              {
                signal,
                headers: {
                  ...mediaHeaders,
                  Range: `bytes=${sink.written}-`,
                  'If-Range': validator.value,
                },
              },
              limits,
            ));
            resumedAt = sink.written;
            break;
          } catch (error) {
            if (!(error instanceof HttpError)) throw error;
            failure = error;
          }
        }
        if (response.status === 206 && sameFile(response.headers, validator)) {
          if (!rangeContinues(response.headers, sink.written, run.expected)) {
            response.cancel();
            throw new HttpError('badResponse', { status: response.status });
          }
          continue;
        }
        // The host sent the whole file again, or a part of another file: the file starts over,
        // once.
        if ((response.status !== 200 && response.status !== 206) || restarted) {
          response.cancel();
          throw new HttpError('badResponse', { status: response.status });
        }
        restarted = true;
        resumedAt = 0;
        if (response.status === 206) {
          response.cancel();
          ({ response, watchdog } = await this._get(
            address,
            { signal, headers: mediaHeaders },
            budget(),
          ));
        }
        await sink.close();
        options.onRestart?.();
        run = await begin(response);
      }
    } catch (error) {
      await run.sink.close().catch(() => undefined);
      throw error;
    }
    await run.sink.close();
  }

  close(): void {
    this._closed = true;
    for (const watchdog of this._watchdogs) watchdog.stop();
    this._transport.close();
  }

  private async _send(
    url: string,
    options: RequestOptions,
    budget?: Budget,
  ): Promise<{ response: TransportResponse; watchdog: Watchdog }> {
    const { connectTimeoutMs, receiveTimeoutMs } = this._options;
    const watchdog = new Watchdog();
    this._watchdogs.add(watchdog);
    watchdog.follow(options.signal);
    if (budget !== undefined) {
      // A resume: its answer gets one limit, connection included, and what it brings counts
      // against the receive limit from the last byte of the answer before.
      watchdog.start('receiveTimeout', budget.headersMs);
    } else if (this._transport.reportsConnected === true) {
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
        ...(budget === undefined
          ? { onConnected: () => watchdog.start('receiveTimeout', receiveTimeoutMs) }
          : {}),
      });
      watchdog.start('receiveTimeout', receiveTimeoutMs, undefined, budget?.since);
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
