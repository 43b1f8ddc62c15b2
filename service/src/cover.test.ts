import { execFileSync } from 'node:child_process';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeAuthority } from '../../test/support/certs';
import { COVER_LIMIT, fetchCover } from './cover';
import { Egress } from './egress';
import { catalogMedia } from './media';

/** The demo clip's first frame in an image format, made by ffmpeg. */
function frame(codec: string): Buffer {
  return execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-i', catalogMedia.video,
    '-frames:v', '1', '-c:v', codec, '-f', 'image2pipe', 'pipe:1',
  ]); // prettier-ignore
}

describe('cover of an MP3', () => {
  const authority = makeAuthority('cover host');
  const images: Record<string, { type: string; body: Buffer; length?: string }> = {
    '/cover.jpg': { type: 'image/jpeg', body: frame('mjpeg') },
    '/cover.png': { type: 'image/png', body: frame('png') },
    '/cover.webp': { type: 'image/webp', body: frame('libwebp') },
    '/page.html': { type: 'text/html', body: Buffer.from('<!doctype html><p>not an image</p>') },
    '/huge.jpg': { type: 'image/jpeg', body: Buffer.alloc(COVER_LIMIT + 1, 0xff) },
    // a length that does not say how much comes
    '/sneaky.jpg': { type: 'image/jpeg', body: Buffer.alloc(COVER_LIMIT + 1, 0xff), length: '' },
  };
  const hits: string[] = [];
  let server: https.Server;
  let egress: Egress;

  beforeAll(async () => {
    server = https.createServer(authority.issue('DNS:p16-sign.tiktokcdn-us.com'), (req, res) => {
      hits.push(req.url ?? '');
      const image = images[req.url ?? ''];
      if (image === undefined) return void res.writeHead(404).end();
      res.writeHead(200, {
        'Content-Type': image.type,
        ...(image.length === '' ? {} : { 'Content-Length': String(image.body.length) }),
      });
      res.end(image.body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const port = (server.address() as AddressInfo).port;
    egress = new Egress([], {
      resolve: { 'p16-sign.tiktokcdn-us.com': { address: '127.0.0.1', port } },
      caPem: authority.caPem,
    });
  });
  afterAll(async () => {
    await egress.close();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });

  const at = (pathname: string) =>
    fetchCover(egress, `https://p16-sign.tiktokcdn-us.com${pathname}`);

  it.each([
    ['a JPEG as it is', '/cover.jpg', 'image/jpeg', true],
    ['a PNG as it is', '/cover.png', 'image/png', true],
    ['a WebP made JPEG', '/cover.webp', 'image/jpeg', false],
  ])('is %s', async (_case, pathname, mime, same) => {
    const cover = await at(pathname);
    expect(cover?.mime).toBe(mime);
    expect(cover?.bytes.equals(images[pathname]?.body ?? Buffer.alloc(0))).toBe(same);
    if (mime === 'image/jpeg')
      expect(cover?.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it.each([
    ['not an image', '/page.html'],
    ['larger than the limit', '/huge.jpg'],
    ['larger than the limit without saying so', '/sneaky.jpg'],
    ['missing', '/none.jpg'],
  ])('is left out when it is %s', async (_case, pathname) => {
    expect(await at(pathname)).toBeNull();
  });

  it('is never fetched from a host outside the egress policy', async () => {
    hits.length = 0;
    expect(await fetchCover(egress, 'https://example.com/cover.jpg')).toBeNull();
    expect(await fetchCover(egress, 'http://127.0.0.1:1/cover.jpg')).toBeNull();
    expect(hits).toEqual([]);
  });
});
