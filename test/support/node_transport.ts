import { readFileSync } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { Transform } from 'node:stream';

import { Agent } from 'undici';

import type {
  HttpTransport,
  TransportClient,
  TransportHeaders,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from '../../src/platform/http/types';

/** The app's pinned service roots, ISRG Root X1 then X2. */
export const appPinnedRoots = readFileSync(
  path.join(__dirname, '..', '..', 'assets', 'isrg-roots.pem'),
  'utf8',
);

export type NodeTransportRoots = {
  /** PEM text that pinned clients trust, and nothing else. */
  pinned: string;
  /** PEM texts that ordinary clients trust; Node's built-in roots when absent. */
  ordinary?: readonly string[];
};

function headersOf(raw: readonly Buffer[]): TransportHeaders {
  const values = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const list = values.get(name) ?? [];
    list.push(raw[i + 1]!.toString('latin1'));
    values.set(name, list);
  }
  return {
    get: (name) => values.get(name.toLowerCase())?.join(', ') ?? null,
    getAll: (name) => [...(values.get(name.toLowerCase()) ?? [])],
  };
}

/** The decoder for a compressed body, or null for one sent as it is. */
function decoderFor(headers: TransportHeaders): Transform | null {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip();
  if (encoding === 'deflate') return zlib.createInflate();
  if (encoding === 'br') return zlib.createBrotliDecompress();
  return null;
}

function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** A read ahead of the caller stops the connection only once this much waits unread. */
const readAheadBytes = 4 * 1024 * 1024;

/**
 * The body read ahead of the caller: the connection is kept flowing while the caller writes,
 * and stopped only once much waits unread. Pieces are handed on one by one as they came, never
 * joined: the caller gathers them into its own writes, so that each byte is copied once there
 * and not once more here.
 */
class BodyQueue implements AsyncIterable<Uint8Array> {
  /** Called when room is made again after push() said to stop. */
  onRoom: (() => void) | null = null;
  private readonly _pieces: Uint8Array[] = [];
  private _queued = 0;
  private _full = false;
  private _ended = false;
  private _failure: { error: unknown } | null = null;
  private _wake: (() => void) | null = null;

  /** `leave` stops the exchange when the caller leaves the body before its end. */
  constructor(private readonly _leave: () => void) {}

  /** Queues a piece; false when the source is to stop until onRoom. */
  push(piece: Uint8Array): boolean {
    if (this._failure !== null) return true;
    this._pieces.push(piece);
    this._queued += piece.byteLength;
    this._signal();
    if (this._queued < readAheadBytes) return true;
    this._full = true;
    return false;
  }

  end(): void {
    this._ended = true;
    this._signal();
  }

  /**
   * Ends the body with `error`. A connection that broke off (`broke`) still hands on the pieces
   * it had brought, as good as any others, before the error; a stopped exchange drops them.
   */
  fail(error: unknown, broke = false): void {
    if (this._ended || this._failure !== null) return;
    this._failure = { error };
    if (!broke) {
      this._pieces.length = 0;
      this._queued = 0;
    }
    this._signal();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array, undefined> {
    return {
      next: async () => {
        for (;;) {
          const piece = this._pieces.shift();
          if (piece === undefined && this._failure !== null) throw this._failure.error;
          if (piece !== undefined) {
            this._queued -= piece.byteLength;
            if (this._full && this._failure === null && this._queued < readAheadBytes) {
              this._full = false;
              this.onRoom?.();
            }
            return { done: false, value: piece };
          }
          if (this._ended) return { done: true, value: undefined };
          await new Promise<void>((resolve) => (this._wake = resolve));
        }
      },
      return: async () => {
        if (!this._ended) {
          this.fail(abortError());
          this._leave();
        }
        return { done: true, value: undefined };
      },
    };
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

/** A security context that trusts exactly `ca`; one that trusts nothing when `ca` is unusable. */
function contextTrusting(ca: string | readonly string[]): tls.SecureContext {
  try {
    return tls.createSecureContext({ ca: typeof ca === 'string' ? ca : [...ca] });
  } catch {
    return tls.createSecureContext({ ca: [] });
  }
}

/**
 * Real HTTP and HTTPS over undici's own dispatcher, one agent per client; llhttp parses, and
 * body pieces are handed on as views of what the connection read, without a copy. TLS trusts
 * only the roots given: the pinned PEM for pinned clients (never Node's built-in roots), the
 * ordinary roots otherwise. Compressed bodies are decoded, as the phone's fetch does. Every
 * limit of undici's own is off: the HTTP client keeps the time.
 */
export class NodeTransport implements HttpTransport {
  /** Bodies whose connection broke off before their end. */
  breaks = 0;

  constructor(private readonly _roots: NodeTransportRoots = { pinned: appPinnedRoots }) {}

  open(options: TransportOptions): TransportClient {
    const trust = options.pinned ? this._roots.pinned : this._roots.ordinary;
    const secureContext = trust === undefined ? undefined : contextTrusting(trust);
    const agent = new Agent({
      connect: { timeout: 0, ...(secureContext === undefined ? {} : { secureContext }) },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    /** Stops each exchange still running. */
    const running = new Set<(error: Error) => void>();
    let closed = false;

    const get = (url: string, request: TransportRequest): Promise<TransportResponse> =>
      new Promise((resolve, reject) => {
        if (closed) throw new Error('client closed');
        const { origin, pathname, search } = new URL(url);
        let answered = false;
        let connected = false;
        let abortExchange: ((error: Error) => void) | null = null;
        let stopped: Error | null = null;
        let body: BodyQueue | null = null;
        const done = (): void => {
          running.delete(stop);
          request.signal.removeEventListener('abort', onAbort);
        };
        // Stops the exchange; before the headers the promise fails at once, even while undici
        // is still connecting (it is told to stop once it has connected).
        function stop(error: Error, broke = false): void {
          stopped ??= error;
          abortExchange?.(error);
          body?.fail(error, broke);
          if (!answered) {
            answered = true;
            reject(error);
          }
          done();
        }
        function onAbort(): void {
          stop(abortError());
        }
        running.add(stop);
        if (request.signal.aborted) return stop(abortError());
        request.signal.addEventListener('abort', onAbort, { once: true });

        let decoder: Transform | null = null;
        agent.dispatch(
          { origin, path: pathname + search, method: 'GET', headers: request.headers },
          {
            onConnect: (abort) => {
              abortExchange = abort;
              if (stopped !== null) return abort(stopped);
              if (!connected) {
                connected = true;
                request.onConnected?.();
              }
            },
            onHeaders: (status, raw, resume) => {
              if (status < 200) return true;
              const headers = headersOf(raw);
              const queue = new BodyQueue(() => stop(abortError()));
              body = queue;
              decoder = decoderFor(headers);
              if (decoder === null) {
                queue.onRoom = resume;
              } else {
                const stream = decoder;
                stream.on('data', (piece: Buffer) => {
                  if (!queue.push(piece)) stream.pause();
                });
                stream.on('end', () => {
                  queue.end();
                  done();
                });
                stream.on('error', (error) => stop(error));
                stream.on('drain', () => {
                  if (!stream.isPaused()) resume();
                });
                queue.onRoom = () => {
                  stream.resume();
                  if (!stream.writableNeedDrain) resume();
                };
              }
              answered = true;
              resolve({
                status,
                headers,
                body: queue,
                cancel: () => stop(abortError()),
              });
              return true;
            },
            onData: (chunk) => {
              if (decoder !== null) return decoder.write(chunk);
              return body?.push(chunk) ?? true;
            },
            onComplete: () => {
              if (decoder !== null) return void decoder.end();
              body?.end();
              done();
            },
            onError: (error) => {
              decoder?.destroy();
              if (body !== null) this.breaks += 1;
              stop(error, true);
            },
          },
        );
      });

    return {
      reportsConnected: true,
      decodes: ['gzip', 'x-gzip', 'deflate', 'br'],
      get,
      close: () => {
        closed = true;
        for (const stop of [...running]) stop(new Error('client closed'));
        void agent.destroy().catch(() => undefined);
      },
    } satisfies TransportClient;
  }
}
