import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { catalogMedia } from '../src/media';

export type ClipSite = {
  origin: string;
  host: string;
  requests(): number;
  clipRequests(): number;
  close(): Promise<void>;
};

/**
 * A page with an HTML5 video (/watch), the video itself (/clip.mp4), a page without media
 * (/empty) and one that never answers (/stall), for yt-dlp's generic extractor on 127.0.0.1.
 */
export async function clipSite(): Promise<ClipSite> {
  const clip = readFileSync(catalogMedia.video);
  let requests = 0;
  let clipRequests = 0;
  const server = http.createServer((req, res) => {
    requests += 1;
    if (req.url === '/clip.mp4') clipRequests += 1;
    if (req.url === '/watch') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><title>clip</title></head><body>' +
          '<video controls><source src="/clip.mp4" type="video/mp4"></video></body></html>',
      );
    } else if (req.url === '/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(clip.length) });
      res.end(clip);
    } else if (req.url === '/empty') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><title>nothing</title></head><body>text</body></html>');
    } else if (req.url === '/stall') {
      // headers never come; the resolver's time limit has to end it
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests: () => requests,
    clipRequests: () => clipRequests,
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
