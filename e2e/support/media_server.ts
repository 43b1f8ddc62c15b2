import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A media host on 127.0.0.1 that serves one file to the web preview (CORS open, ranges
 * answered with a strong ETag), and can hold a whole-file answer back after some bytes until
 * the test lets it go or drops it, and refuse ranges.
 */
export class MediaServer {
  /** Whole-file answers pause after this many bytes until `release()`; null holds none. */
  holdAfter: number | null = null;
  /** While true, a request with a Range gets a 503. */
  refuseRanges = false;
  /** While true, a request with a Range gets the whole file, as a host that ignores ranges. */
  ignoreRanges = false;
  /** The Range header of each GET, null for a whole-file one. */
  readonly ranges: (string | null)[] = [];
  private readonly _held: { go(): void; drop(): void }[] = [];
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    readonly url: string,
  ) {}

  static async start(body: Buffer, type = 'video/mp4'): Promise<MediaServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const media = new MediaServer(server, `http://127.0.0.1:${port}/media/large.mp4`);
    server.on('connection', (socket: Socket) => {
      media._sockets.add(socket);
      socket.on('close', () => media._sockets.delete(socket));
    });
    server.on('request', (req, res) =>
      media._answer(req.method ?? 'GET', req.headers.range ?? null, res, body, type),
    );
    return media;
  }

  /** Whole-file answers waiting at `holdAfter`. */
  held(): number {
    return this._held.length;
  }

  release(): void {
    for (const held of this._held.splice(0)) held.go();
  }

  /** Drops the connections of the held answers, as a network that goes away. */
  drop(): void {
    for (const held of this._held.splice(0)) held.drop();
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(
    method: string,
    range: string | null,
    res: ServerResponse,
    body: Buffer,
    type: string,
  ): void {
    const common = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-expose-headers': 'Content-Length, Content-Range, ETag, Accept-Ranges',
    };
    if (method === 'OPTIONS') {
      res.writeHead(204, common).end();
      return;
    }
    this.ranges.push(range);
    const headers = {
      ...common,
      'content-type': type,
      'accept-ranges': 'bytes',
      etag: '"large-1"',
    };
    if (range !== null && !this.ignoreRanges) {
      const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? NaN);
      if (this.refuseRanges || !(from < body.length)) {
        res.writeHead(503, { ...common, 'content-length': '0' }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'content-length': String(body.length - from),
        'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
      });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    const hold = this.holdAfter;
    if (hold === null || hold >= body.length) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, hold));
    this._held.push({
      go: () => res.end(body.subarray(hold)),
      drop: () => res.socket?.destroy(),
    });
  }
}
