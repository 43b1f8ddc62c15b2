import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { get, query, serve } from '../test/support';
import { startRedis, type Program } from '../test/programs';
import { catalogMedia } from './media';
import { cookiesExpiry, urlExpiry } from './resolvers/expiry';
import { ytdlpBinary } from './resolvers/ytdlp';
import type { RunningService } from './server';
import type { ServiceConfig } from './config';

// real yt-dlp and redis-server on a machine that may be busy
jest.setTimeout(120_000);

const installed = spawnSync(ytdlpBinary(), ['--version'], { stdio: 'ignore' }).status === 0;
const run = installed || process.env.CI === 'true' ? describe : describe.skip;

const clip = readFileSync(catalogMedia.video);
const SECRET = 'resolve-cache-test-secret-0123456789abcdef';

/**
 * Pages with an HTML5 video whose address carries the query of the page's own address (so a test
 * picks the expiry a platform would sign into it), counting the page's requests; `/flaky` fails
 * while `failing` is set.
 */
async function site(): Promise<{
  origin: string;
  host: string;
  pages(): number;
  failing: boolean;
  close(): Promise<void>;
}> {
  let pages = 0;
  const state = { failing: false };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/watch' || url.pathname === '/flaky') {
      pages += 1;
      if (url.pathname === '/flaky' && state.failing) {
        // the connection breaks: the platform is unreachable for now
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><title>clip</title></head><body>' +
          `<video controls><source src="/clip.mp4${url.search.replace(/&/g, '&amp;')}" type="video/mp4"></video></body></html>`,
      );
    } else if (url.pathname === '/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(clip.length) });
      res.end(clip);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    pages: () => pages,
    get failing() {
      return state.failing;
    },
    set failing(value: boolean) {
      state.failing = value;
    },
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}

let device = 0;
/** A resolve from a device of its own, as different users would send it. */
async function resolveAs(service: RunningService, link: string): Promise<Response> {
  device += 1;
  const id = `Dev${String(device).padStart(29, '0')}`;
  return get(`${service.url}/api/direct?${query({ link, device: id })}`);
}

describe('expiry of signed media addresses', () => {
  it.each<[string, string, number | null]>([
    [
      'YouTube expire=',
      'https://rr1.googlevideo.com/videoplayback?expire=1767225600&ei=x',
      1767225600,
    ],
    [
      'YouTube manifest path',
      'https://manifest.googlevideo.com/api/manifest/hls_playlist/expire/1767225600/ei/x/file/index.m3u8',
      1767225600,
    ],
    [
      'TikTok x-expires=',
      'https://v16-webapp.tiktok.com/video/?x-expires=1767225600&x-signature=y',
      1767225600,
    ],
    [
      'Facebook/Instagram oe= in hex',
      'https://scontent.cdninstagram.com/v/t50/a.mp4?oh=00_x&oe=6955C900',
      0x6955c900,
    ],
    [
      'the earliest of two',
      'https://cdn.example/a.mp4?expires=1767225700&expire=1767225600',
      1767225600,
    ],
    ['nothing said', 'https://video.twimg.com/ext_tw_video/1/pu/vid/a.mp4?tag=12', null],
    ['not a time', 'https://cdn.example/a.mp4?expire=12&oe=zz', null],
    ['not an address', 'not a url', null],
  ])('%s', (_, url, seconds) => {
    expect(urlExpiry(url)).toBe(seconds === null ? null : seconds * 1000);
  });

  it("reads the earliest Expires= of yt-dlp's cookie list", () => {
    expect(
      cookiesExpiry(
        'tt_chain_token=abc; Domain=.tiktok.com; Path=/; Secure; Expires=1767225700; ' +
          'ttwid=1; Domain=.tiktok.com; Path=/; Expires=1767225600',
      ),
    ).toBe(1767225600 * 1000);
    expect(cookiesExpiry('a=1; Domain=.x.com; Path=/')).toBeNull();
  });
});

run('the resolve cache, with yt-dlp and Redis', () => {
  let web: Awaited<ReturnType<typeof site>>;
  let redis: Program;
  let work: string;
  const started: RunningService[] = [];
  const start = async (config: Partial<ServiceConfig> = {}): Promise<RunningService> => {
    const service = await serve({
      resolver: 'ytdlp',
      testHosts: [web.host],
      ytdlp: { timeoutMs: 60_000, concurrency: 8 },
      mediaSecret: SECRET,
      ...config,
    });
    started.push(service);
    return service;
  };

  beforeAll(async () => {
    web = await site();
    work = mkdtempSync(path.join(os.tmpdir(), 'zv-resolve-cache-'));
    redis = await startRedis(work);
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((service) => service.close()));
  });
  afterAll(async () => {
    await redis?.stop();
    await web?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const future = (): number => Math.floor(Date.now() / 1000) + 86_400;

  it('extracts a link once for every user, through any instance sharing Redis, and each user gets a tunnel of their own', async () => {
    const redisUrl = `redis://127.0.0.1:${redis.port}`;
    const [a, b] = [await start({ redisUrl }), await start({ redisUrl })];
    const link = `${web.origin}/watch?expire=${future()}&one=1`;
    const before = web.pages();
    // users at once on one instance wait for the one extraction
    const first = await Promise.all([1, 2, 3, 4, 5].map(() => resolveAs(a, link)));
    expect(web.pages() - before).toBe(1);
    // the other instance finds the plan in Redis
    const later = await Promise.all([resolveAs(b, link), resolveAs(a, link)]);
    expect(web.pages() - before).toBe(1);
    const answers = [...first, ...later];
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 302));
    const locations = answers.map((answer) => answer.headers.get('location') ?? '');
    expect(new Set(locations).size).toBe(locations.length);
    // an address handed out from the cache streams the clip
    const media = await get(locations[5] ?? '');
    expect(media.status).toBe(200);
    expect(Buffer.from(await media.arrayBuffer()).equals(clip)).toBe(true);
    // the other type of the same link is another extraction
    const audio = await get(
      `${a.url}/api/direct?${query({ link, type: 'audio', device: 'Aud00000000000000000000000000001' })}`,
    );
    expect(audio.status).toBe(302);
    expect(web.pages() - before).toBe(2);
  });

  it.each<[string, (s: number) => string, boolean]>([
    ['far off', (now) => `expire=${now + 86_400}`, true],
    ['unsaid (kept for a minute)', () => 'tag=1', true],
    ['within a tunnel address’s life', (now) => `expire=${now + 120}`, false],
    ['within it, in hex (oe=)', (now) => `oe=${(now + 120).toString(16)}`, false],
    ['passed', (now) => `x-expires=${now - 10}`, false],
  ])('keeps a plan whose addresses expire %s', async (_, search, kept) => {
    const service = await start();
    const link = `${web.origin}/watch?${search(Math.floor(Date.now() / 1000))}&k=${Math.random()}`;
    const before = web.pages();
    expect((await resolveAs(service, link)).status).toBe(302);
    expect((await resolveAs(service, link)).status).toBe(302);
    expect(web.pages() - before).toBe(kept ? 1 : 2);
  });

  it('keeps nothing with a cache life of 0, and never a failure', async () => {
    const off = await start({ resolveCacheMs: 0 });
    const link = `${web.origin}/watch?expire=${future()}&off=1`;
    let before = web.pages();
    await resolveAs(off, link);
    await resolveAs(off, link);
    expect(web.pages() - before).toBe(2);

    const on = await start();
    const flaky = `${web.origin}/flaky?expire=${future()}`;
    web.failing = true;
    before = web.pages();
    expect((await resolveAs(on, flaky)).status).toBe(500);
    web.failing = false;
    expect((await resolveAs(on, flaky)).status).toBe(302);
    expect((await resolveAs(on, flaky)).status).toBe(302);
    expect(web.pages() - before).toBe(2);
  });

  it('keeps neither the link nor the plan readable in Redis', async () => {
    const redisUrl = `redis://127.0.0.1:${redis.port}`;
    const service = await start({ redisUrl });
    const marker = `m${Date.now()}`;
    expect(
      (await resolveAs(service, `${web.origin}/watch?expire=${future()}&${marker}=1`)).status,
    ).toBe(302);
    const dump = spawnSync(
      'redis-cli',
      ['-p', String(redis.port), '--scan', '--pattern', 'zarnivo:rc:*'],
      {
        encoding: 'utf8',
      },
    );
    const keys = dump.stdout
      .trim()
      .split('\n')
      .filter((key) => key !== '');
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      const value = spawnSync('redis-cli', ['-p', String(redis.port), 'GET', key], {
        encoding: 'utf8',
      });
      expect(`${key} ${value.stdout}`).not.toMatch(
        new RegExp(`${marker}|127\\.0\\.0\\.1|clip\\.mp4`),
      );
    }
  });
});
