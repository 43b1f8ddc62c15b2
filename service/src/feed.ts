import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { cookieHeaderFor } from './cookies';
import type { TunnelSource } from './tunnel';

/** How a feed reaches a media host: a connection pool for the port, and the egress policy. */
export type FeedNetwork = {
  dispatcher(port: number, origin: string): Dispatcher;
  admits(url: URL): boolean;
};

const REDIRECTS = 5;
/** A host that answers one range with more than this is not honouring it. */
const OVERRUN = 64 * 1024;

/** Every address a source reads: its own and its fragments'. */
export function addressesOf(source: TunnelSource): string[] {
  return [source.url, ...(source.fragments ?? []).map((fragment) => fragment.url)];
}

/** Whether ffmpeg cannot read this source itself: it comes in pieces the tunnel fetches. */
export function isFed(source: TunnelSource): boolean {
  return (source.fragments?.length ?? 0) > 0 || (source.chunkSize ?? 0) > 0;
}

class FeedError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/**
 * Writes a source's bytes into `sink` (ffmpeg's input pipe), fetched the way its host serves them:
 * a fragment list one fragment after the other, or a file in ranges of at most its chunk size.
 * Every address, redirects included, is checked against the egress policy before it is
 * requested. Resolves true once the whole stream is written and the sink ended, false on any
 * failure or stop (the sink left open).
 */
export async function feed(
  source: TunnelSource,
  sink: Writable,
  network: FeedNetwork,
  signal: AbortSignal,
): Promise<boolean> {
  const write = async (chunk: Buffer): Promise<void> => {
    if (!sink.write(chunk)) await once(sink, 'drain', { signal });
  };
  try {
    if (source.fragments !== undefined && source.fragments.length > 0) {
      for (const fragment of source.fragments) {
        const headers =
          fragment.range === undefined
            ? source.headers
            : { ...source.headers, Range: `bytes=${fragment.range}` };
        await fetchInto(source, fragment.url, headers, write, network, signal, Infinity);
      }
    } else {
      const size = source.chunkSize ?? 0;
      for (let start = 0; ; start += size) {
        const end = start + size - 1;
        const headers = { ...source.headers, Range: `bytes=${start}-${end}` };
        const got = await fetchInto(source, source.url, headers, write, network, signal, size);
        // the last range is the one that reaches the file's end
        if (got.total !== null ? end + 1 >= got.total : got.bytes < size) break;
      }
    }
    sink.end();
    return true;
  } catch {
    // the caller ends ffmpeg before its input closes, so a cut stream never passes for whole
    return false;
  }
}

/**
 * One file passed through from a host that serves ranges of at most the source's chunk size: the
 * client's range (or the whole file) is fetched in such ranges and sent as one answer, `200` or
 * `206` with `Content-Length` and `Content-Range` as for the whole span. Nothing is answered when
 * the first range fails, so the caller can try another choice; a later failure cuts the answer.
 * `count` is false once a piece would go past the tunnel's byte limit.
 */
export async function passChunked(
  req: IncomingMessage,
  res: ServerResponse,
  source: TunnelSource,
  network: FeedNetwork,
  signal: AbortSignal,
  count: (chunk: Buffer) => boolean,
): Promise<void> {
  const size = source.chunkSize ?? 0;
  const asked = /^bytes=([0-9]+)-([0-9]*)$/.exec(req.headers.range?.trim() ?? '');
  const from = asked === null ? 0 : Number(asked[1]);
  const upTo = asked === null || asked[2] === '' ? Infinity : Number(asked[2]);
  // a range that ends before it starts is ignored, as HTTP says
  const ranged = asked !== null && upTo >= from;
  let start = ranged ? from : 0;
  const last = ranged ? upTo : Infinity;
  let end = Infinity;
  const write = async (chunk: Buffer): Promise<void> => {
    if (!count(chunk)) throw new FeedError('byte limit');
    if (!res.write(chunk)) await once(res, 'drain', { signal });
  };
  const answer = (piece: Piece): void => {
    if (piece.total === null) throw new FeedError('no length');
    end = Math.min(last, piece.total - 1);
    res.setHeader('Content-Type', 'video/mp4');
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Length', String(end - start + 1));
    if (ranged) res.setHeader('Content-Range', `bytes ${start}-${end}/${piece.total}`);
    res.writeHead(ranged ? 206 : 200);
  };
  try {
    for (let first = true; start <= end; first = false) {
      const to = Math.min(last, start + size - 1);
      const headers = { ...source.headers, Range: `bytes=${start}-${to}` };
      await fetchInto(
        source,
        source.url,
        headers,
        write,
        network,
        signal,
        size,
        first ? answer : undefined,
      );
      start = to + 1;
    }
    res.end();
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
    } else if (err instanceof FeedError && err.status === 416) {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.writeHead(416).end('range not satisfiable');
    }
  }
}

type Piece = { status: number; total: number | null };

/**
 * One request, redirects followed; its body handed to `write`. `head` sees the answer's status and
 * the file's full length (from Content-Range) before its body.
 */
async function fetchInto(
  source: TunnelSource,
  address: string,
  headers: Record<string, string>,
  write: (chunk: Buffer) => Promise<void>,
  network: FeedNetwork,
  signal: AbortSignal,
  expected: number,
  head?: (piece: Piece) => void,
): Promise<{ bytes: number; total: number | null }> {
  let url = new URL(address);
  for (let hop = 0; hop <= REDIRECTS; hop += 1) {
    if (!network.admits(url)) throw new FeedError('address outside the policy');
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    // each hop gets the cookies of its own host and path only
    const cookie = source.cookies === undefined ? '' : cookieHeaderFor(source.cookies, url);
    const answer = await network.dispatcher(port, url.origin).request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: cookie === '' ? headers : { ...headers, Cookie: cookie },
      signal,
    });
    const location = answer.headers.location;
    if (answer.statusCode >= 300 && answer.statusCode < 400 && typeof location === 'string') {
      await answer.body.dump();
      url = new URL(location, url);
      continue;
    }
    if (answer.statusCode !== 200 && answer.statusCode !== 206) {
      await answer.body.dump();
      throw new FeedError(`status ${answer.statusCode}`, answer.statusCode);
    }
    // a host that ignores the range sends the whole file: only a fragment may come that way
    if (answer.statusCode === 200 && headers.Range !== undefined && expected !== Infinity) {
      await answer.body.dump();
      throw new FeedError('range ignored');
    }
    const range = answer.headers['content-range'];
    const total = typeof range === 'string' ? /\/([0-9]+)$/.exec(range)?.[1] : undefined;
    try {
      head?.({ status: answer.statusCode, total: total === undefined ? null : Number(total) });
    } catch (err) {
      await answer.body.dump();
      throw err;
    }
    let bytes = 0;
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > expected + OVERRUN) throw new FeedError('more than the range asked');
      await write(chunk);
    }
    return { bytes, total: total === undefined ? null : Number(total) };
  }
  throw new FeedError('too many redirects');
}
