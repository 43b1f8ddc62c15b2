import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { get, query, serve } from '../test/support';
import type { MediaKind, Resolver } from './resolvers/types';
import { ytdlpBinary } from './resolvers/ytdlp';
import type { RunningService } from './server';

const binary = ytdlpBinary();
const installed = spawnSync(binary, ['--version'], { stdio: 'ignore' }).status === 0;
// CI installs yt-dlp, so there a missing program fails the tests instead of skipping them
const required = process.env.CI === 'true';
if (!installed && !required)
  process.stderr.write('yt-dlp is not installed: skipping the crafted link tests\n');
const run = installed || required ? describe : describe.skip;

type Site = { host: string; connections(): number; close(): Promise<void> };

/** A loopback server that answers every request with `handler` and counts the connections made. */
function site(handler: http.RequestListener): Promise<Site> {
  const server = http.createServer(handler);
  let connections = 0;
  server.on('connection', () => {
    connections += 1;
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        host: `127.0.0.1:${port}`,
        connections: () => connections,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

run('crafted links', () => {
  if (!installed) {
    it('needs yt-dlp (CI installs it)', () => {
      throw new Error('yt-dlp is not installed');
    });
    return;
  }
  let trap: Site;
  let source: Site;
  let service: RunningService;
  beforeAll(async () => {
    trap = await site((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end(Buffer.alloc(4096));
    });
    // the admitted test host: pages that lead to the trap in the ways a page can
    source = await site((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { Location: `http://${trap.host}/secret.mp4` });
        res.end();
      } else if (req.url === '/points-away') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(
          `<!doctype html><html><head><title>away</title></head><body><video controls>` +
            `<source src="http://${trap.host}/secret.mp4" type="video/mp4"></video></body></html>`,
        );
      } else if (req.url === '/list.m3u8') {
        // a playlist whose segments are elsewhere: ffmpeg, not yt-dlp, would fetch those
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end(
          `#EXTINF:2.0,\nhttp://${trap.host}/seg0.ts\n#EXTINF:2.0,\nhttp://${trap.host}/seg1.ts\n` +
            `#EXT-X-ENDLIST\n`,
        );
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    service = await serve({
      resolver: 'ytdlp',
      rateLimitPerMinute: 10_000,
      testHosts: [source.host],
      ytdlp: { binary, timeoutMs: 30_000 },
    });
  });
  afterAll(async () => {
    await service.close();
    await source.close();
    await trap.close();
  });

  const status = async (link: string, type: MediaKind = 'video'): Promise<number> => {
    const res = await get(`${service.url}/api/direct?${query({ link, type })}`);
    if (res.status === 302) {
      // whatever the address says, fetching it must not reach the trap either
      const media = await get(res.headers.get('location') ?? '');
      await media.arrayBuffer().catch(() => undefined);
    }
    return res.status;
  };

  it('refuses links that parsers read differently, and never reaches the host behind them', async () => {
    const t = trap.host;
    const port = t.split(':')[1] ?? '';
    const links = [
      `http://tiktok.com\\@${t}/secret.mp4`,
      `https://tiktok.com\\@${t}/secret.mp4`,
      `http://${t}\\www.tiktok.com/@a/video/1`,
      `http:\\\\${t}\\tiktok.com`,
      `http://tiktok.com@${t}/secret.mp4`,
      `http://www.tiktok.com:80@${t}/`,
      `http://user:pass@www.tiktok.com/@a/video/1`,
      `http://www.tiktok.com:${port}/@a/video/1`,
      `https://www.youtube.com:8443/watch?v=a`,
      `http://tiktok.com%40${t}/secret.mp4`,
      `http://tiktok.com%5C@${t}/secret.mp4`,
      `http://www.tiktok.com%2F@${t}/`,
      `http://${t}/www.tiktok.com/@a/video/1`,
      `http://${t}/?u=https://www.tiktok.com/@a/video/1`,
      `http://${t}/#tiktok.com`,
      `http://tiktok。com@${t}/`,
      `http://${t}。tiktok.com/`,
      `http://ｔｉｋｔｏｋ.com@${t}/`,
      `http://www.tiktok.com\t@${t}/`,
      `http://0x7f.1:${port}/tiktok.com`,
      `http://[::ffff:127.0.0.1]:${port}/tiktok.com`,
      `//${t}/tiktok.com`,
      `http:/${t}/?tiktok.com`,
      `HTTP://${t}/tiktok.com`,
      `ftp://www.tiktok.com/@a/video/1`,
      `file:///etc/passwd#tiktok.com`,
    ];
    const answers: Record<string, number> = {};
    for (const link of links) answers[link] = await status(link);
    expect(answers).toEqual(Object.fromEntries(links.map((link) => [link, 400])));
    expect(trap.connections()).toBe(0);
  }, 60_000);

  it.each([
    ['a redirect to another host', '/moved'],
    ['a page whose video is on another host', '/points-away'],
  ])(
    'fails an admitted page that leads elsewhere: %s',
    async (_name, page) => {
      for (const type of ['video', 'audio'] as const) {
        expect([404, 500]).toContain(await status(`http://${source.host}${page}`, type));
      }
      expect(source.connections()).toBeGreaterThan(0);
      expect(trap.connections()).toBe(0);
    },
    60_000,
  );

  it('streams a playlist of the admitted host without fetching segments from another host', async () => {
    const link = `http://${source.host}/list.m3u8`;
    for (const type of ['video', 'audio'] as const) {
      const res = await get(`${service.url}/api/direct?${query({ link, type })}`);
      if (res.status === 302) {
        const media = await get(res.headers.get('location') ?? '');
        expect(media.status).toBe(502);
        await media.arrayBuffer();
      } else {
        expect([404, 500]).toContain(res.status);
      }
    }
    expect(trap.connections()).toBe(0);
  }, 60_000);
});

describe('the link the resolver receives', () => {
  const seen: string[] = [];
  const recording: Resolver = {
    name: 'recording',
    async resolve(link: string) {
      seen.push(link);
      return { status: 'missing' };
    },
    mediaFile: () => null,
    async close() {},
  };
  let service: RunningService;
  beforeAll(async () => {
    service = await serve({ resolver: recording, rateLimitPerMinute: 10_000 });
  });
  afterAll(() => service.close());

  it.each([
    ['https://WWW.TikTok.com:443/@a/video/1', 'https://www.tiktok.com/@a/video/1'],
    ['http://youtu.be:80/abc', 'http://youtu.be/abc'],
    ['https://m.youtube.com', 'https://m.youtube.com/'],
    ['https://www.tiktok.com/x/../@a/video/1', 'https://www.tiktok.com/@a/video/1'],
    ['https://www.youtube.com/watch?v=a b', 'https://www.youtube.com/watch?v=a%20b'],
    [
      'https://x.com/a/status/1?next=http://127.0.0.1:9/',
      'https://x.com/a/status/1?next=http://127.0.0.1:9/',
    ],
    [
      'https://www.instagram.com/reel/سلام/',
      'https://www.instagram.com/reel/%D8%B3%D9%84%D8%A7%D9%85/',
    ],
  ])('is the canonical form of %j', async (link, canonical) => {
    seen.length = 0;
    const res = await get(`${service.url}/api/direct?${query({ link })}`);
    expect(res.status).toBe(404);
    expect(seen).toEqual([canonical]);
  });
});
