import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';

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

function headersOf(raw: readonly string[]): TransportHeaders {
  const values = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const list = values.get(name) ?? [];
    list.push(raw[i + 1] ?? '');
    values.set(name, list);
  }
  return {
    get: (name) => values.get(name.toLowerCase())?.join(', ') ?? null,
    getAll: (name) => [...(values.get(name.toLowerCase()) ?? [])],
  };
}

function decoded(response: http.IncomingMessage): Readable {
  const encoding = response.headers['content-encoding']?.trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (decoder === null) return response;
  return pipeline(response, decoder, () => undefined);
}

/** A read ahead of the caller stops the connection only once this much waits unread. */
const readAheadBytes = 4 * 1024 * 1024;
/** Pieces waiting together are handed on joined, up to this size. */
const joinedBytes = 1024 * 1024;

/**
 * The body piece by piece, read ahead of the caller: the connection is kept flowing while the
 * caller writes the last piece, and pieces that arrived meanwhile come joined in one.
 */
async function* readAhead(stream: Readable): AsyncGenerator<Uint8Array, void, undefined> {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const signal = (): void => {
    wake?.();
    wake = null;
  };
  stream.on('data', (piece: Buffer) => {
    queue.push(piece);
    queued += piece.length;
    if (queued >= readAheadBytes) stream.pause();
    signal();
  });
  stream.on('end', () => {
    ended = true;
    signal();
  });
  stream.on('error', (error) => {
    failure = { error };
    signal();
  });
  stream.on('close', () => {
    if (!ended && failure === null) failure = { error: new Error('aborted') };
    signal();
  });
  try {
    for (;;) {
      if (queue.length > 0) {
        let count = 0;
        let length = 0;
        while (
          count < queue.length &&
          (count === 0 || length + queue[count]!.length <= joinedBytes)
        ) {
          length += queue[count]!.length;
          count += 1;
        }
        const pieces = queue.splice(0, count);
        queued -= length;
        if (queued < readAheadBytes && stream.isPaused()) stream.resume();
        yield pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, length);
        continue;
      }
      if (failure !== null) throw (failure as { error: unknown }).error;
      if (ended) return;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    stream.destroy();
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
 * Real HTTP and HTTPS over node:http(s), one agent per client. TLS trusts only the roots given:
 * the pinned PEM for pinned clients (never Node's built-in roots), the ordinary roots otherwise.
 * Compressed bodies are decoded, as the phone's fetch does.
 */
export class NodeTransport implements HttpTransport {
  constructor(private readonly _roots: NodeTransportRoots = { pinned: appPinnedRoots }) {}

  open(options: TransportOptions): TransportClient {
    const trust = options.pinned ? this._roots.pinned : this._roots.ordinary;
    const secureContext = trust === undefined ? undefined : contextTrusting(trust);
    const httpsAgent = new https.Agent({ keepAlive: true, secureContext });
    const httpAgent = new http.Agent({ keepAlive: true });
    const requests = new Set<http.ClientRequest>();
    let closed = false;

    const get = (url: string, request: TransportRequest): Promise<TransportResponse> =>
      new Promise((resolve, reject) => {
        if (closed) throw new Error('client closed');
        const secure = url.startsWith('https:');
        const req = (secure ? https : http).request(url, {
          method: 'GET',
          agent: secure ? httpsAgent : httpAgent,
          headers: request.headers,
        });
        requests.add(req);
        req.on('close', () => requests.delete(req));

        const onAbort = (): void => {
          const error = new Error('The operation was aborted');
          error.name = 'AbortError';
          req.destroy(error);
        };
        if (request.signal.aborted) onAbort();
        request.signal.addEventListener('abort', onAbort, { once: true });
        req.on('close', () => request.signal.removeEventListener('abort', onAbort));

        req.on('socket', (socket) => {
          if (request.onConnected === undefined) return;
          if (req.reusedSocket || !socket.connecting) request.onConnected();
          else socket.once(secure ? 'secureConnect' : 'connect', request.onConnected);
        });
        req.on('error', reject);
        req.on('response', (response) => {
          // Errors reach whoever reads the body; an unread body must not crash the process.
          response.on('error', () => undefined);
          resolve({
            status: response.statusCode ?? 0,
            headers: headersOf(response.rawHeaders),
            body: readAhead(decoded(response)),
            cancel: () => response.destroy(),
          });
        });
        req.end();
      });

    return {
      reportsConnected: true,
      get,
      close: () => {
        closed = true;
        for (const req of requests) req.destroy();
        httpsAgent.destroy();
        httpAgent.destroy();
      },
    } satisfies TransportClient;
  }
}
