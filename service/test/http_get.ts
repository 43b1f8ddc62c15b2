import http from 'node:http';

import { query } from './support';

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** One GET on a connection of its own, from `localAddress` (any of 127.0.0.0/8). */
export function request(
  port: number,
  pathname: string,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((done, fail) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: pathname,
          agent: false,
          localAddress: options.localAddress,
          headers: options.headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            done({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', fail);
        },
      )
      .on('error', fail);
  });
}

/** A media download that has read its first bytes and waits to be resumed. */
export type SlowDownload = { resume(): void; done: Promise<number> };

/**
 * Resolves a video on the service at `port`, then starts its media download, which reads its
 * first bytes and waits; `done` gives the bytes read once the answer ends or breaks.
 */
export async function slowDownload(port: number): Promise<SlowDownload> {
  const resolved = await request(port, `/api/direct?${query()}`);
  const location = new URL(String(resolved.headers.location));
  return new Promise((ready, fail) => {
    http
      .get({ host: '127.0.0.1', port, path: location.pathname, agent: false }, (res) => {
        let bytes = 0;
        const done = new Promise<number>((finish) => {
          res.on('end', () => finish(bytes));
          res.on('error', () => finish(bytes));
          res.on('close', () => finish(bytes));
        });
        res.once('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.pause();
          ready({
            resume: () => {
              res.on('data', (more: Buffer) => (bytes += more.length));
              res.resume();
            },
            done,
          });
        });
      })
      .on('error', fail);
  });
}
