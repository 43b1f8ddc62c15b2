import type { FileWriter } from '../platform/files/types';
import type { TransportClient, TransportHeaders, TransportResponse } from '../platform/http/types';
import { platform } from '../platform/registry';
import { resolveReference } from './uri';

/** Why a request failed, in the order the error mapping tests them. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown'
  | 'transformTimeout';

/** A failed request. Its message names the kind only: never an address, a key or a body. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** Status of the response the failure came with, or null when there was none. */
  readonly status: number | null;
  /** The TLS handshake failed (the server's certificate was not trusted, for instance). */
  readonly tlsHandshake: boolean;
  readonly cause: unknown;

  constructor(
    kind: HttpErrorKind,
    details: { status?: number | null; tlsHandshake?: boolean; cause?: unknown } = {},
  ) {
    super(`request failed: ${kind}`);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = details.status ?? null;
    this.tlsHandshake = details.tlsHandshake ?? false;
    this.cause = details.cause;
  }
}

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
// The compressions a transport may undo on the way, so that the body's length is not the
// Content-Length: with one of them that length is neither the total nor a length to check.
const compressions = new Set(['gzip', 'x-gzip', 'deflate', 'compress', 'x-compress', 'br', 'zstd']);

const tlsCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'HOSTNAME_MISMATCH',
  'EPROTO',
]);
const tlsCodePattern = /^(CERT_|ERR_TLS_|ERR_SSL_)/;
const tlsMessagePattern =
  /SSLHandshakeException|CertPathValidatorException|SSLPeerUnverifiedException|SSLProtocolException|Trust anchor for certification path not found/;
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'EPIPE',
  // undici's (Node's fetch): the server closed the connection.
  'UND_ERR_SOCKET',
]);
// The last three are how browsers word every failed fetch (Chromium, Firefox, Safari).
const connectionMessagePattern =
  /UnknownHostException|ConnectException|NoRouteToHostException|SocketException|socket hang up|Network request failed|Failed to fetch|NetworkError when attempting to fetch resource|Load failed/i;

/** Every code and message along an error's chain of causes. */
function traits(error: unknown): { codes: string[]; messages: string[] } {
  const codes: string[] = [];
  const messages: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === 'object'; depth++) {
    const record = current as {
      code?: unknown;
      message?: unknown;
      name?: unknown;
      cause?: unknown;
    };
    if (typeof record.code === 'string') codes.push(record.code);
    if (typeof record.name === 'string') messages.push(record.name);
    if (typeof record.message === 'string') messages.push(record.message);
    current = record.cause;
  }
  return { codes, messages };
}

/**
 * Sorts a transport failure into a kind. Before the headers, a dropped or refused connection
 * is a connection error; once a response has begun, the same failure is a broken transfer.
 */
export function classifyFailure(
  error: unknown,
  phase: 'headers' | 'body',
): { kind: HttpErrorKind; tlsHandshake: boolean } {
  const { codes, messages } = traits(error);
  if (messages[0] === 'AbortError' || codes.includes('ABORT_ERR')) {
    return { kind: 'cancelled', tlsHandshake: false };
  }
  const tls =
    codes.some((code) => tlsCodes.has(code) || tlsCodePattern.test(code)) ||
    messages.some((message) => tlsMessagePattern.test(message));
  if (tls) return { kind: 'badCertificate', tlsHandshake: true };
  const connection =
    codes.some((code) => connectionCodes.has(code)) ||
    messages.some((message) => connectionMessagePattern.test(message));
  if (connection && phase === 'headers') return { kind: 'connectionError', tlsHandshake: false };
  return { kind: 'unknown', tlsHandshake: false };
}

/** The total a download reports: the Content-Length, or -1 without one or when encoded. */
export function announcedTotal(headers: TransportHeaders): number {
  return compressed(headers) ? -1 : (contentLength(headers) ?? -1);
}

/** Whether any of the listed content codings is a compression (letter case and blanks aside). */
function compressed(headers: TransportHeaders): boolean {
  const codings = headers.get('content-encoding')?.split(',') ?? [];
  return codings.some((coding) => compressions.has(coding.trim().toLowerCase()));
}

function contentLength(headers: TransportHeaders): number | null {
  const value = headers.get('content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** The length the body must reach, when the server announced one for the bytes as sent. */
function expectedLength(headers: TransportHeaders): number | null {
  return compressed(headers) ? null : contentLength(headers);
}

/** The headers, with a redirect the transport followed by itself standing as the Location. */
function withFinalUrl({ headers, finalUrl }: TransportResponse): TransportHeaders {
  if (finalUrl === undefined || headers.getAll('location').length > 0) return headers;
  return {
    get: (name) => (name.toLowerCase() === 'location' ? finalUrl : headers.get(name)),
    getAll: (name) => (name.toLowerCase() === 'location' ? [finalUrl] : headers.getAll(name)),
  };
}

/** Whether the host says it serves byte ranges of this body as sent. */
function servesRanges(headers: TransportHeaders): boolean {
  const ranges = headers.get('accept-ranges')?.trim().toLowerCase() ?? '';
  return ranges.split(/\s*,\s*/).includes('bytes') && expectedLength(headers) !== null;
}

/** A body that broke off after it had begun, or an answer to a resume that did not come. */
function isBreak(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  switch (error.kind) {
    case 'unknown':
    case 'receiveTimeout':
    case 'connectionTimeout':
    case 'connectionError':
    case 'sendTimeout':
      return true;
    default:
      return false;
  }
}

/**
 * Whether a 206 carries exactly the rest of the file: from the first byte missing to the
 * last byte of the length first announced, and no more than that.
 */
function rangeContinues(headers: TransportHeaders, from: number, length: number | null): boolean {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(headers.get('content-range')?.trim() ?? '');
  if (match === null || length === null) return false;
  const [first, last, complete] = match.slice(1).map(Number);
  const sent = contentLength(headers);
  return (
    first === from &&
    last === length - 1 &&
    complete === length &&
    (sent === null || sent === length - from)
  );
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

/** A resumed answer that brings this many bytes ends the run of resumes for one break. */
const workingAgainBytes = 256 * 1024;

/** Body pieces are gathered into writes of up to this many bytes. */
const writeSize = 512 * 1024;
/** Writes handed over and not yet done, at most; each holds one buffer or one large piece. */
const writesAhead = 4;
/** Gathered bytes go to the file at the latest this long after the first of them arrived. */
const writeAfterMs = 200;

/**
 * Gathers body pieces into larger writes: on the phone and in the browser each write crosses
 * into native code, so a few large writes cost far less than many small ones. Where the
 * platform writes asynchronously, the network is read on while earlier buffers are written:
 * up to a few writes wait their turn, each with its own buffer, so that a write finishing late
 * (its end is heard of only when the event loop gets to it) does not stop the reading. Buffers
 * are made only when every other one is still being written, so a platform whose writes end
 * at once uses one. A writer that keeps the bytes it is given (the browser's files, which live
 * in memory) gets a new buffer for each write instead, as body pieces too large to gather are
 * handed over as they are. Writes never overlap and keep their order.
 * Progress is heard of once bytes are in the file, at most a fraction of a second after they
 * arrived.
 */
class PieceSink {
  written = 0;
  /** Bytes taken in, written or still gathered. */
  received = 0;
  /** The buffer being filled, or null until a piece needs one. */
  private _buffer: Uint8Array | null = null;
  private _filled = 0;
  /** Buffers whose writes are done, ready to be filled again. */
  private readonly _spares: Uint8Array[] = [];
  /** The writes handed over and not yet done, oldest first. */
  private readonly _pending: Promise<void>[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The last write handed over; every write waits for the one before. */
  private _writing: Promise<void> = Promise.resolve();
  private _failure: { error: unknown } | null = null;

  constructor(
    private readonly _writer: FileWriter,
    private readonly _onWritten: (written: number) => void,
  ) {}

  /** Writes every piece of the body; what arrived before the body broke off is written too. */
  async drain(body: AsyncIterable<Uint8Array>): Promise<void> {
    try {
      for await (const piece of body) {
        const wait = this._add(piece);
        if (wait !== undefined) await wait;
      }
    } catch (error) {
      // A failed write is not retried; the bytes of a body that broke off are good.
      if (error instanceof HttpError) await this.flush();
      throw error;
    }
    await this.flush();
  }

  /** Resolves once every byte gathered so far is in the file. */
  async flush(): Promise<void> {
    this._handOver();
    await this._writing;
  }

  async close(): Promise<void> {
    clearTimeout(this._timer);
    await this._writing.catch(() => undefined);
    await this._writer.close();
  }

  /** Takes a piece in; a promise only when the caller must wait for a write first. */
  private _add(piece: Uint8Array): Promise<void> | undefined {
    if (this._failure !== null) throw this._failure.error;
    this.received += piece.byteLength;
    return this._place(piece) ? undefined : this._addLater(piece);
  }

  /** Gathers the piece, or hands it over when it is large; false when it must wait for room. */
  private _place(piece: Uint8Array): boolean {
    if (this._filled + piece.byteLength > writeSize) this._handOver();
    if (this._pending.length >= writesAhead) return false;
    if (piece.byteLength >= writeSize) {
      // A piece this large is written as it is.
      this._queue(piece, null);
      return true;
    }
    this._buffer ??= this._spares.pop() ?? new Uint8Array(writeSize);
    this._buffer.set(piece, this._filled);
    this._filled += piece.byteLength;
    if (this._filled === writeSize) this._handOver();
    else this._timer ??= setTimeout(() => this._handOver(), writeAfterMs);
    return true;
  }

  private async _addLater(piece: Uint8Array): Promise<void> {
    do {
      // The oldest write gives its buffer back when it ends; a failed one fails the caller.
      await this._pending[0];
    } while (!this._place(piece));
  }

  /** Queues the gathered bytes for writing; gathering goes on into another buffer. */
  private _handOver(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const buffer = this._buffer;
    if (buffer === null || this._filled === 0) return;
    const filled = this._filled;
    this._buffer = null;
    this._filled = 0;
    if (this._writer.keepsBytes === true) {
      // A writer that keeps the bytes gets a full buffer as it is, and the next one is new; a
      // part is copied out instead, so that writes made by the timer during a slow download do
      // not each hold a whole buffer.
      if (filled === writeSize) this._queue(buffer, null);
      else {
        this._queue(buffer.slice(0, filled), null);
        this._buffer = buffer;
      }
      return;
    }
    this._queue(buffer.subarray(0, filled), buffer);
  }

  /**
   * Hands a write to the writer at once, so that an asynchronous one may already be busy with it
   * while earlier ones end; their ends are counted in order. `buffer`, when given, is filled
   * again once the write is done.
   */
  private _queue(bytes: Uint8Array, buffer: Uint8Array | null): void {
    let started: Promise<void>;
    try {
      started = this._writer.write(bytes);
    } catch (error) {
      started = Promise.reject(error);
    }
    // Its failure is heard of through `write`, below, even when an earlier one failed first.
    started.catch(() => undefined);
    const write = this._writing.then(async () => {
      await started;
      this.written += bytes.byteLength;
      this._pending.shift();
      if (buffer !== null) this._spares.push(buffer);
      this._onWritten(this.written);
    });
    write.catch((error: unknown) => {
      this._failure ??= { error };
    });
    this._pending.push(write);
    this._writing = write;
  }
}

/**
 * One timer per request that fails it after a silence. Pieces only stamp the time of the last
 * activity, so a fast transfer does not reset a timer for every piece.
 */
class Watchdog {
  readonly controller = new AbortController();
  fired: HttpErrorKind | null = null;
  private _kind: HttpErrorKind = 'connectionTimeout';
  private _limitMs = 0;
  private _then: { kind: HttpErrorKind; limitMs: number } | undefined;
  private _stall: { limitMs: number; resumable: () => boolean } | undefined;
  private _last = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  private _outside: AbortSignal | undefined;
  private readonly _onOutsideAbort = (): void => this.controller.abort();

  /** An outside signal that aborts this request as well, until stop(). */
  follow(signal: AbortSignal | undefined): void {
    if (signal === undefined) return;
    this._outside = signal;
    if (signal.aborted) this.controller.abort();
    else signal.addEventListener('abort', this._onOutsideAbort);
  }

  /**
   * Fails the request with `kind` after a silence of `limitMs`; with `then`, a silence that
   * long moves on to that limit instead, and only its end fails the request.
   */
  start(
    kind: HttpErrorKind,
    limitMs: number,
    then?: { kind: HttpErrorKind; limitMs: number },
  ): void {
    this._kind = kind;
    this._limitMs = limitMs;
    this._then = then;
    this._stall = undefined;
    this._last = Date.now();
    this._schedule(limitMs);
  }

  /**
   * Within the running limit, a silence of `limitMs` already fails the request as a receive
   * timeout when `resumable()` says so then; otherwise the running limit goes on as it was,
   * counted from the last activity. Only useful once the headers are in.
   */
  watchStalls(limitMs: number, resumable: () => boolean): void {
    if (this._stopped || limitMs >= this._limitMs || this._then !== undefined) return;
    this._stall = { limitMs, resumable };
    this._schedule(Math.max(0, limitMs - (Date.now() - this._last)));
  }

  touch(): void {
    this._last = Date.now();
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    this._outside?.removeEventListener('abort', this._onOutsideAbort);
  }

  private _schedule(ms: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._check(), ms);
  }

  private _check(): void {
    const idle = Date.now() - this._last;
    const stall = this._stall;
    if (stall !== undefined && idle < this._limitMs) {
      if (idle < stall.limitMs) {
        this._schedule(stall.limitMs - idle);
        return;
      }
      if (stall.resumable()) {
        this.fired = 'receiveTimeout';
        this.controller.abort();
        return;
      }
      // No resume is possible now; bytes arriving later may make one possible again.
      this._schedule(Math.min(stall.limitMs, this._limitMs - idle));
      return;
    }
    if (idle < this._limitMs) {
      this._schedule(this._limitMs - idle);
      return;
    }
    if (this._then !== undefined) {
      this.start(this._then.kind, this._then.limitMs);
      return;
    }
    this.fired = this._kind;
    this.controller.abort();
  }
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
