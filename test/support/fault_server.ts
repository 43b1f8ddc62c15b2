import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

import type { ServerIdentity } from './certs';

/** What the server does with one request. */
export type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;

export type Hit = { path: string; query: URLSearchParams; rawQuery: string };

/**
 * An HTTPS server on 127.0.0.1 that answers each path with a behaviour from a table, including
 * broken ones (silence, dropped connections, short bodies). It records every request it gets.
 */
export class FaultServer {
  readonly hits: Hit[] = [];
  private readonly _routes = new Map<string, Behaviour>();
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: https.Server,
    readonly origin: string,
  ) {}

  static async start(identity: ServerIdentity): Promise<FaultServer> {
    const server = https.createServer({ ...identity, keepAlive: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fault = new FaultServer(server, `https://127.0.0.1:${port}`);
    server.on('connection', (socket: Socket) => {
      fault._sockets.add(socket);
      socket.on('close', () => fault._sockets.delete(socket));
    });
    // Handshakes the client refuses end here; they are part of the tests, not server faults.
    server.on('tlsClientError', () => undefined);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => fault._handle(req, res));
    return fault;
  }

  /** Forgets the requests seen so far. */
  reset(): void {
    this.hits.length = 0;
  }

  route(path: string, behaviour: Behaviour): void {
    this._routes.set(path, behaviour);
  }

  url(pathAndQuery: string): string {
    return this.origin + pathAndQuery;
  }

  hitsOf(path: string): Hit[] {
    return this.hits.filter((hit) => hit.path === path);
  }

  /** Waits (at most a second) until clients have dropped every connection; false if they did not. */
  async connectionsDropped(): Promise<boolean> {
    for (let i = 0; i < 100 && this._sockets.size > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this._sockets.size === 0;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    this.hits.push({ path: url.pathname, query: url.searchParams, rawQuery: url.search.slice(1) });
    const behaviour = this._routes.get(url.pathname);
    if (behaviour === undefined) {
      res.writeHead(599).end();
      return;
    }
    behaviour(req, res);
  }
}

// What a media file opens with: an MP4 file-type box, or an ID3v2.4 tag of an MP3.
const mediaHeads = {
  video: [0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isommp41')],
  audio: [...Buffer.from('ID3'), 4, 0, 0, 0, 0, 0, 0],
};

/**
 * Deterministic, incompressible-looking bytes of the given length that open like a video
 * (MP4) or an audio (MP3) file, as far as that length allows.
 */
export function mediaBytes(length: number, kind: 'video' | 'audio' = 'video'): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = 2463534242;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.set(mediaHeads[kind].slice(0, length));
  return bytes;
}

export const behave = {
  status:
    (code: number, headers: Record<string, string | string[]> = {}): Behaviour =>
    (_req, res) => {
      res.writeHead(code, headers).end();
    },

  redirect:
    (location: string, code = 302): Behaviour =>
    (_req, res) => {
      res.writeHead(code, { Location: location }).end();
    },

  /** The body with its Content-Length, or chunked without one, or gzip-encoded. */
  media:
    (
      bytes: Uint8Array,
      options: { status?: number; contentLength?: boolean; gzip?: boolean; pieces?: number } = {},
    ): Behaviour =>
    (_req, res) => {
      const body = options.gzip ? zlib.gzipSync(bytes) : Buffer.from(bytes);
      const headers: Record<string, string> = { 'Content-Type': 'video/mp4' };
      if (options.gzip) headers['Content-Encoding'] = 'gzip';
      if (options.contentLength ?? true) headers['Content-Length'] = String(body.length);
      res.writeHead(options.status ?? 200, headers);
      const pieces = options.pieces ?? 4;
      const size = Math.ceil(body.length / pieces) || 1;
      for (let offset = 0; offset < body.length; offset += size) {
        res.write(body.subarray(offset, offset + size));
      }
      res.end();
    },

  /** Accepts the request and never answers. */
  silence: (): Behaviour => () => undefined,

  /** Headers and the first bytes, then nothing more. */
  stall:
    (bytes: Uint8Array, sent: number): Behaviour =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      res.write(Buffer.from(bytes.subarray(0, sent)));
    },

  /**
   * Announces the whole body and sends it one piece every `everyMs`; with `stallAfter`, only
   * that many pieces are sent and then nothing more. `onSent` hears of each piece as it leaves.
   */
  trickle:
    (
      bytes: Uint8Array,
      pieces: number,
      everyMs: number,
      stallAfter = pieces,
      onSent: () => void = () => undefined,
    ): Behaviour =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      // The headers leave now, so the pieces' timing counts from the client's receipt of them.
      res.flushHeaders();
      const size = Math.ceil(bytes.length / pieces);
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= stallAfter) {
          clearInterval(timer);
          return;
        }
        const piece = bytes.subarray(sent * size, (sent + 1) * size);
        sent += 1;
        onSent();
        if (sent === pieces) {
          clearInterval(timer);
          res.end(Buffer.from(piece));
        } else res.write(Buffer.from(piece));
      }, everyMs);
      res.on('close', () => clearInterval(timer));
    },

  /** Drops the connection before any answer. */
  dropAtStart: (): Behaviour => (req) => {
    req.socket.destroy();
  },

  /** Announces the whole body, sends part of it, then drops the connection. */
  dropMidBody:
    (bytes: Uint8Array, sent: number): Behaviour =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      res.write(Buffer.from(bytes.subarray(0, sent)), () => res.socket?.destroy());
    },

  /** Announces more than it sends, then closes the connection in good order. */
  shortBody:
    (bytes: Uint8Array, announced: number): Behaviour =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(announced) });
      res.write(Buffer.from(bytes), () => res.socket?.end());
    },
};

/** How one answer of a ranged media host goes wrong, if at all. */
export type RangeAnswer = {
  /** Bytes of this answer's body sent before the connection is dropped. */
  dropAfter?: number;
  /** Bytes of this answer's body sent before it goes silent for good. */
  stallAfter?: number;
  /** Answers a range request with the whole file and status 200. */
  whole?: boolean;
  /** The Content-Range names this first byte instead of the one asked for. */
  claimFrom?: number;
  /**
   * From this answer on, the host serves these bytes instead (the file changed), with their
   * own validators.
   */
  changeTo?: Uint8Array;
};

/** Which validators a ranged host sends with each answer. */
export type Validators = 'etag' | 'last-modified' | 'weak-etag' | 'none';

/** A strong ETag and a Last-Modified that differ from one file's bytes to another's. */
function validatorsOf(bytes: Uint8Array): { etag: string; lastModified: string } {
  const digest = createHash('sha256').update(bytes).digest();
  const seconds = 1_600_000_000 + (digest.readUInt32BE(0) % 100_000_000);
  return {
    etag: `"${digest.subarray(0, 8).toString('hex')}"`,
    lastModified: new Date(seconds * 1000).toUTCString(),
  };
}

/**
 * A media host that serves byte ranges ("Accept-Ranges: bytes", 206 with Content-Range) and
 * takes its answers in turn from `answers` (later requests are answered in full). `ranges`
 * records the Range header of each request, null when there was none, and `ifRanges` its
 * If-Range. Each answer carries the validators asked for (a strong ETag by default); a host
 * that `honoursIfRange` (the default) answers a range whose If-Range is not the file's with
 * the whole file, one that does not sends the range of whatever file it has.
 */
export function rangedMedia(
  bytes: Uint8Array,
  answers: readonly RangeAnswer[] = [],
  options: { acceptRanges?: boolean; validators?: Validators; honoursIfRange?: boolean } = {},
): { behaviour: Behaviour; ranges: (string | null)[]; ifRanges: (string | null)[] } {
  const ranges: (string | null)[] = [];
  const ifRanges: (string | null)[] = [];
  const acceptRanges = options.acceptRanges ?? true;
  const validators = options.validators ?? 'etag';
  let file = bytes;
  const behaviour: Behaviour = (req, res) => {
    const answer = answers[ranges.length] ?? {};
    if (answer.changeTo !== undefined) file = answer.changeTo;
    const bytes = file;
    const asked = req.headers.range ?? null;
    const ifRange = req.headers['if-range']?.toString() ?? null;
    ranges.push(asked);
    ifRanges.push(ifRange);
    const { etag, lastModified } = validatorsOf(bytes);
    const current = validators === 'last-modified' ? lastModified : etag;
    const stale = (options.honoursIfRange ?? true) && ifRange !== null && ifRange !== current;
    const match =
      acceptRanges && !answer.whole && !stale ? /^bytes=(\d+)-$/.exec(asked ?? '') : null;
    const from = match === null ? 0 : Number(match[1]);
    if (from >= bytes.length && match !== null) {
      res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'video/mp4',
      'Content-Length': String(bytes.length - from),
    };
    if (acceptRanges) headers['Accept-Ranges'] = 'bytes';
    if (validators === 'etag') headers.ETag = etag;
    if (validators === 'weak-etag') headers.ETag = `W/${etag}`;
    if (validators === 'etag' || validators === 'last-modified') {
      headers['Last-Modified'] = lastModified;
    }
    if (match !== null) {
      const claimed = answer.claimFrom ?? from;
      headers['Content-Range'] = `bytes ${claimed}-${bytes.length - 1}/${bytes.length}`;
    }
    res.writeHead(match === null ? 200 : 206, headers);
    res.flushHeaders();
    const rest = Buffer.from(bytes.subarray(from));
    if (answer.dropAfter !== undefined) {
      const sent = rest.subarray(0, answer.dropAfter);
      if (sent.length === 0) setImmediate(() => res.socket?.destroy());
      else res.write(sent, () => res.socket?.destroy());
    } else if (answer.stallAfter !== undefined) {
      res.write(rest.subarray(0, answer.stallAfter));
    } else {
      res.end(rest);
    }
  };
  return { behaviour, ranges, ifRanges };
}

/** A port on 127.0.0.1 where nothing listens: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A TCP server that accepts connections and never says a word (a TLS handshake never ends). */
export async function mutePort(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
