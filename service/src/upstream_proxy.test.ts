import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { ProxyAgent, request } from 'undici';
import { makeAuthority } from '../../test/support/certs';
import { EgressPolicy, startEgressProxy } from './egress';
import type { RunningService } from './server';
import type { Resolver } from './resolvers/types';
import { resolve, serve } from '../test/support';
import { upstreamFor, upstreamFromEnv } from './upstream_proxy';

jest.setTimeout(30_000);

const listen = async (server: net.Server): Promise<number> => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return (server.address() as AddressInfo).port;
};

/**
 * An operator's upstream HTTP proxy: it records what it is asked (CONNECT targets, absolute
 * addresses and credentials) and sends every connection to one local server, as if the
 * platform's name had led there.
 */
async function upstreamProxy(tlsPort: number, plainPort: number) {
  const asked: { line: string; auth: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    asked.push({ line: `${req.method} ${req.url}`, auth: req.headers['proxy-authorization'] });
    const url = new URL(req.url ?? '');
    http
      .get({ host: '127.0.0.1', port: plainPort, path: url.pathname }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      })
      .on('error', () => res.writeHead(502).end());
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket) => {
    asked.push({ line: `CONNECT ${req.url}`, auth: req.headers['proxy-authorization'] });
    if (
      req.headers['proxy-authorization'] !== `Basic ${Buffer.from('op:s3cret').toString('base64')}`
    ) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
      return;
    }
    const upstream = net.connect(tlsPort, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const port = await listen(server);
  return { asked, port, close: () => new Promise<void>((done) => server.close(() => done())) };
}

describe('an upstream proxy for the platforms', () => {
  const authority = makeAuthority('Zarnivo upstream test authority');
  const identity = authority.issue('DNS:www.tiktok.com,DNS:v16.tiktokcdn.com');
  const clip = Buffer.alloc(300_000, 7);
  let site: https.Server;
  let plain: http.Server;
  let upstream: Awaited<ReturnType<typeof upstreamProxy>>;

  beforeAll(async () => {
    site = https.createServer(identity, (req, res) => {
      if (req.url === '/clip.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length });
        res.end(clip);
      } else res.end(`page ${req.headers.host}`);
    });
    plain = http.createServer((_req, res) => res.end('plain page'));
    upstream = await upstreamProxy(await listen(site), await listen(plain));
  });
  afterAll(async () => {
    await upstream?.close();
    await new Promise((done) => site?.close(done));
    await new Promise((done) => plain?.close(done));
  });

  it('carries what the egress proxy admits, with the credentials, and nothing else', async () => {
    upstream.asked.length = 0;
    const policy = new EgressPolicy([], {}, { all: `http://op:s3cret@127.0.0.1:${upstream.port}` });
    const proxy = await startEgressProxy(policy);
    const dispatcher = new ProxyAgent({
      uri: proxy.url,
      requestTls: { ca: authority.caPem },
    });
    try {
      const page = await request('https://www.tiktok.com/@zarnivo', { dispatcher });
      expect(await page.body.text()).toBe('page www.tiktok.com');
      // plain http as ffmpeg asks a proxy for it: the absolute address
      const egress = new URL(proxy.url);
      const plainPage = await new Promise<string>((done, fail) => {
        http
          .get(
            {
              host: egress.hostname,
              port: Number(egress.port),
              path: 'http://www.tiktok.com/x',
              headers: {
                'Proxy-Authorization': `Basic ${Buffer.from(`${egress.username}:${egress.password}`).toString('base64')}`,
              },
            },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (text += chunk));
              res.on('end', () => done(text));
            },
          )
          .on('error', fail);
      });
      expect(plainPage).toBe('plain page');
      const refused = await request('https://example.com/', { dispatcher }).catch(
        (err: Error) => err,
      );
      expect(refused).toBeInstanceOf(Error);
      expect(upstream.asked.map((each) => each.line)).toEqual([
        'CONNECT www.tiktok.com:443',
        'GET http://www.tiktok.com/x',
      ]);
      for (const each of upstream.asked)
        expect(each.auth).toBe(`Basic ${Buffer.from('op:s3cret').toString('base64')}`);
    } finally {
      await dispatcher.close();
      await proxy.close();
    }
  });

  it("streams a tunnel's media through it", async () => {
    upstream.asked.length = 0;
    const resolver: Resolver = {
      name: 'fixed',
      resolve: async () => ({
        status: 'tunnel',
        plan: {
          mode: 'proxy',
          sources: [
            {
              url: 'https://v16.tiktokcdn.com/clip.mp4',
              headers: {},
              hls: false,
              vcodec: 'avc1',
              acodec: 'mp4a',
            },
          ],
        },
      }),
      mediaFile: () => null,
      close: async () => undefined,
    };
    const service: RunningService = await serve({
      resolver,
      testCa: authority.caPem,
      upstreamProxy: { all: `http://op:s3cret@127.0.0.1:${upstream.port}` },
    });
    try {
      const answer = await resolve(service);
      expect(answer.status).toBe(302);
      const media = await fetch(answer.headers.get('location') ?? '');
      expect(media.status).toBe(200);
      expect(Buffer.from(await media.arrayBuffer()).equals(clip)).toBe(true);
      expect(upstream.asked.map((each) => each.line)).toEqual(['CONNECT v16.tiktokcdn.com:443']);
    } finally {
      await service.close();
    }
  });

  it.each([
    ['www.tiktok.com', 'http://all:3128/'],
    ['rr1---sn-a.googlevideo.com', null],
    ['video.twimg.com', 'http://x-only:3128/'],
  ])('sends %s through %s by its platform', (host, proxy) => {
    const proxies = upstreamFromEnv(
      (name) =>
        ({
          ZARNIVO_UPSTREAM_PROXY: 'http://all:3128',
          ZARNIVO_UPSTREAM_PROXY_YOUTUBE: 'direct',
          ZARNIVO_UPSTREAM_PROXY_X: 'http://x-only:3128',
        })[name],
      [],
    );
    expect(upstreamFor(proxies, host)?.href ?? null).toBe(proxy);
  });

  it.each(['socks5://host:1080', 'http://host:3128/path', 'not an address'])(
    'refuses %s as an upstream proxy, without repeating it',
    (value) => {
      const problems: string[] = [];
      upstreamFromEnv((name) => (name === 'ZARNIVO_UPSTREAM_PROXY' ? value : undefined), problems);
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain('ZARNIVO_UPSTREAM_PROXY');
      expect(problems[0]).not.toContain(value);
    },
  );
});
