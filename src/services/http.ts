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
};

export type HttpClient = {
  get(url: string): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into the file at `path` (created, or emptied), calling `onPiece`
   * after each piece is written with the bytes written so far and the announced total (-1 when
   * unknown). A body shorter than its Content-Length fails with kind unknown.
   */
  download(
    url: string,
    path: string,
    onPiece: (received: number, total: number) => void,
  ): Promise<void>;
  /** Drops every connection; requests still running fail with kind cancelled. */
  close(): void;
};

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const encodingsWithoutTotal = new Set(['gzip', 'deflate', 'compress']);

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
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encodingsWithoutTotal.has(encoding)) return -1;
  return contentLength(headers) ?? -1;
}

function contentLength(headers: TransportHeaders): number | null {
  const value = headers.get('content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** The length the body must reach, when the server announced one for the bytes as sent. */
function expectedLength(headers: TransportHeaders): number | null {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  return encoding === undefined || encoding === '' || encoding === 'identity'
    ? contentLength(headers)
    : null;
}

/** The headers, with a redirect the transport followed by itself standing as the Location. */
function withFinalUrl({ headers, finalUrl }: TransportResponse): TransportHeaders {
  if (finalUrl === undefined || headers.getAll('location').length > 0) return headers;
  return {
    get: (name) => (name.toLowerCase() === 'location' ? finalUrl : headers.get(name)),
    getAll: (name) => (name.toLowerCase() === 'location' ? [finalUrl] : headers.getAll(name)),
  };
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
  private _last = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  start(kind: HttpErrorKind, limitMs: number): void {
    this._kind = kind;
    this._limitMs = limitMs;
    this._last = Date.now();
    this._schedule(limitMs);
  }

  touch(): void {
    this._last = Date.now();
  }

  stop(): void {
    clearTimeout(this._timer);
  }

  private _schedule(ms: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._check(), ms);
  }

  private _check(): void {
    const idle = Date.now() - this._last;
    if (idle < this._limitMs) {
      this._schedule(this._limitMs - idle);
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

  async get(url: string): Promise<HttpResponse> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const { response, watchdog } = await this._send(current);
      const { status, headers } = response;
      const locations =
        this._options.maxRedirects > 0 && redirectStatuses.has(status)
          ? headers.getAll('location').filter((value) => value !== '')
          : [];
      if (locations.length === 0 && this._options.acceptStatus(status)) {
        return this._response(current, response, watchdog);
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
  ): Promise<void> {
    const response = await this.get(url);
    const total = announcedTotal(response.headers);
    const writer = await platform('files').openWrite(path);
    let received = 0;
    try {
      for await (const piece of response.body()) {
        await writer.write(piece);
        received += piece.byteLength;
        onPiece(received, total);
      }
    } catch (error) {
      await writer.close().catch(() => undefined);
      throw error;
    }
    await writer.close();
    const expected = expectedLength(response.headers);
    if (expected !== null && received < expected) {
      throw new HttpError('unknown', { status: response.status });
    }
  }

  close(): void {
    this._closed = true;
    for (const watchdog of this._watchdogs) watchdog.stop();
    this._transport.close();
  }

  private async _send(url: string): Promise<{ response: TransportResponse; watchdog: Watchdog }> {
    const { connectTimeoutMs, receiveTimeoutMs } = this._options;
    const watchdog = new Watchdog();
    this._watchdogs.add(watchdog);
    watchdog.start('connectionTimeout', connectTimeoutMs);
    try {
      const response = await this._transport.get(url, {
        signal: watchdog.controller.signal,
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

  private async *_pieces(
    response: TransportResponse,
    watchdog: Watchdog,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    try {
      if (response.body === null) return;
      for await (const piece of response.body) {
        watchdog.touch();
        yield piece;
      }
    } catch (error) {
      throw this._failure(error, watchdog, 'body', response.status);
    } finally {
      watchdog.stop();
    }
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
