import { createReadStream, statSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { MediaKit } from './media';

/** What the saved file must hold, as the imitated page states it. */
export type Expected = {
  /** The post's title as yt-dlp reports it: the MP4's and MP3's title tag. */
  title: string;
  /** The uploader as yt-dlp reports it: the MP3's artist tag. */
  uploader: string;
  /** The length the page gives, in seconds. */
  durationSeconds: number;
};

/** One request an imitation got, as the harness records it. */
export type SiteRequest = {
  host: string;
  method: string;
  /** Path and query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The status it was answered with (0 while unanswered). */
  status: number;
};

/**
 * Answers every request to the imitation's hosts. `url` is the full address asked for (with the
 * Host header's name); `requests` lists every request so far, this one last.
 */
export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  requests: readonly SiteRequest[],
) => void | Promise<void>;

/**
 * A platform's servers, as far as one public post needs them: the hosts (served by one HTTPS
 * server under a certificate for all of them), the link a user shares, what the saved file must
 * hold, and the handler that answers like the platform's pages, API and media hosts do.
 */
export interface Imitation {
  /** The platform's name, as the tests name it. */
  readonly platform: string;
  /** Every host name the handler answers for; the service is told to send them here. */
  readonly hosts: readonly string[];
  /** The link as the platform's share button hands it out. */
  readonly link: string;
  readonly expected: Expected;
  /** Makes (or picks) the media it serves and returns its handler. */
  start(media: MediaKit): Promise<Handler>;
}

/** Answers with a JSON body. */
export function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** Answers with an HTML page. */
export function sendHtml(res: ServerResponse, html: string, status = 200): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
  });
  res.end(html);
}

/** Answers with a bare status. */
export function sendStatus(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

/**
 * Sends a file as a media host does: Accept-Ranges, a single byte range on request (206, or 416
 * past the end), HEAD without a body. `maxRange` (bytes) refuses, with 403, a request without a
 * range or with one larger than that, the way a throttling host answers.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  options: { maxRange?: number } = {},
): void {
  const size = statSync(file).size;
  const header = req.headers.range;
  let start = 0;
  let end = size - 1;
  let partial = false;
  if (header !== undefined) {
    const match = /^bytes=([0-9]*)-([0-9]*)$/.exec(header.trim());
    if (match === null || (match[1] === '' && match[2] === '')) return sendStatus(res, 416);
    if (match[1] === '') {
      start = Math.max(0, size - Number(match[2]));
    } else {
      start = Number(match[1]);
      if (match[2] !== '') end = Math.min(end, Number(match[2]));
    }
    if (start >= size || start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    partial = true;
  }
  if (options.maxRange !== undefined && (!partial || end - start + 1 > options.maxRange))
    return sendStatus(res, 403);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
  };
  if (partial) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(partial ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file, { start, end }).pipe(res);
}

/**
 * The data a Meta page (Facebook, Instagram) carries for its extractor: a `data-sjs` script whose
 * ScheduledServerJS handle puts `data` into the RelayPrefetchedStreamCache under the query
 * `preloader`, as the extractors read it (Facebook's `extract_relay_prefetched_data`).
 */
export function relayPrefetched(preloader: string, data: unknown): unknown {
  return {
    require: [
      [
        'ScheduledServerJS',
        'handle',
        null,
        [
          {
            __bbox: {
              require: [
                [
                  'RelayPrefetchedStreamCache',
                  'next',
                  [],
                  [preloader, { __bbox: { complete: true, result: { data } } }],
                ],
              ],
            },
          },
        ],
      ],
    ],
  };
}
