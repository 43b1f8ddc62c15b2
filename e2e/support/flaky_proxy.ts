import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type SeenRequest = { method: string; path: string; range: string | null };

/**
 * An HTTP proxy on 127.0.0.1 in front of the reference service, standing for a phone network
 * that misbehaves: it can cut whole-file media answers off after some bytes, or let them go
 * silent with the connection left open (answers to a Range request pass), and hold resolve
 * requests without answering. It records every request.
 */
export class FlakyProxy {
  /** Whole-file media answers are cut off after this many body bytes; null cuts none. */
  cutWholeMediaAfter: number | null = null;
  /** Whole-file media answers go silent after this many body bytes; null stalls none. */
  stallWholeMediaAfter: number | null = null;
  /** While true, resolve requests are held without an answer. */
  holdResolves = false;
  readonly seen: SeenRequest[] = [];
  /** Held resolve requests whose client went away. */
  abandoned = 0;
  private _target = '';
  private readonly _sockets = new Set<Socket>();
  private readonly _held = new Set<ServerResponse>();

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FlakyProxy> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const proxy = new FlakyProxy(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket: Socket) => {
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => proxy._handle(req, res));
    return proxy;
  }

  /** The origin requests are passed to. */
  setTarget(origin: string): void {
    this._target = origin;
  }

  mediaRequests(): SeenRequest[] {
    return this.seen.filter((hit) => hit.method === 'GET' && hit.path.startsWith('/media/'));
  }

  async close(): Promise<void> {
    for (const res of this._held) res.destroy();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const range = req.headers.range ?? null;
    this.seen.push({ method, path, range });
    if (this.holdResolves && method === 'GET' && path === '/api/direct') {
      this._held.add(res);
      res.on('close', () => {
        if (this._held.delete(res) && !res.writableFinished) this.abandoned += 1;
      });
      return;
    }
    const headers = { ...req.headers, host: new URL(this._target).host };
    const upstream = http.request(
      `${this._target}${req.url ?? '/'}`,
      { method, headers, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const stall = this.cutWholeMediaAfter === null;
        const cut = this.cutWholeMediaAfter ?? this.stallWholeMediaAfter;
        const whole = method === 'GET' && path.startsWith('/media/') && range === null;
        if (cut === null || !whole || answer.statusCode !== 200) {
          answer.pipe(res);
          return;
        }
        let sent = 0;
        answer.on('data', (piece: Buffer) => {
          if (sent >= cut) return;
          const part = piece.subarray(0, cut - sent);
          sent += part.length;
          if (sent < cut || stall) {
            // A stalled answer keeps its connection open and sends nothing more.
            res.write(part);
            return;
          }
          // The connection drops as a phone network drops it: no orderly end.
          res.write(part, () => {
            res.socket?.destroy();
            answer.destroy();
          });
        });
        answer.on('end', () => {
          if (sent < cut) res.end();
        });
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }
}
