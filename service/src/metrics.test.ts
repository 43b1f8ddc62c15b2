import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { RunningService } from './server';
import type { MediaKind, ResolveOutcome, Resolver } from './resolvers/types';
import { LINK, get, query, resolve, serve } from '../test/support';
import { startServiceProgram } from '../test/http_get';
import { freePort, startRedis, waitUntil, type Program } from '../test/programs';

jest.setTimeout(60_000);

/** A resolver that answers each link from a table, counting the calls it gets. */
function tableResolver(
  answers: Record<string, ResolveOutcome>,
): Resolver & { calls: [string, MediaKind][] } {
  const calls: [string, MediaKind][] = [];
  return {
    name: 'table',
    calls,
    async resolve(link, kind) {
      calls.push([link, kind]);
      return answers[link] ?? { status: 'missing' };
    },
    mediaFile: () => null,
    close: async () => undefined,
  };
}

/** The value of one sample of the text format, e.g. `zarnivo_tunnels_open` or with its labels. */
function sample(text: string, name: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

const YOUTUBE = 'https://www.youtube.com/watch?v=zarnivo0001';
const X_POST = 'https://x.com/zarnivo/status/1900000000000000001';

describe('metrics on a listener of their own', () => {
  let service: RunningService;
  let source: http.Server;
  let sourceUrl: string;
  let release: () => void = () => undefined;
  const answers: Record<string, ResolveOutcome> = {
    [LINK]: { status: 'missing', reason: 'removed-or-private' },
    [YOUTUBE]: { status: 'failed', reason: 'login-required' },
  };
  const resolver = tableResolver(answers);

  beforeAll(async () => {
    // a media source that sends half its body, then waits to be released
    source = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 200_000 });
      res.write(Buffer.alloc(100_000, 1));
      release = () => res.end(Buffer.alloc(100_000, 2));
    });
    await new Promise<void>((done) => source.listen(0, '127.0.0.1', done));
    const host = `127.0.0.1:${(source.address() as AddressInfo).port}`;
    sourceUrl = `http://${host}/clip.mp4`;
    answers[X_POST] = {
      status: 'tunnel',
      plan: {
        mode: 'proxy',
        sources: [{ url: sourceUrl, headers: {}, hls: false, vcodec: 'avc1', acodec: 'mp4a' }],
      },
    };
    service = await serve({
      resolver,
      testHosts: [host],
      metrics: { port: 0 },
      disabledPlatforms: ['snapchat'],
    });
  });

  afterAll(async () => {
    await service?.close();
    await new Promise((done) => source?.close(done));
  });

  const scrape = async (): Promise<string> => (await get(service.metricsUrl ?? '')).text();

  it('counts resolves by platform and outcome class, and times them, naming no link', async () => {
    expect(service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect((await resolve(service)).status).toBe(404);
    expect((await resolve(service)).status).toBe(404);
    expect((await resolve(service, { link: YOUTUBE })).status).toBe(500);
    const text = await scrape();
    expect(
      sample(text, 'zarnivo_resolves_total{platform="tiktok",outcome="removed-or-private"}'),
    ).toBe(2);
    expect(
      sample(text, 'zarnivo_resolves_total{platform="youtube",outcome="login-required"}'),
    ).toBe(1);
    expect(sample(text, 'zarnivo_extraction_seconds_count{platform="tiktok"}')).toBe(2);
    expect(text).toContain('zarnivo_process_resident_memory_bytes');
    expect(text).not.toContain('zarnivo0001');
    expect(text).not.toContain('@zarnivo');
    // the service's own port has no such page without a token
    expect((await get(`${service.url}/metrics`)).status).toBe(404);
  });

  it('answers 404 at once for a disabled platform, without asking the resolver', async () => {
    const before = resolver.calls.length;
    const answer = await resolve(service, { link: 'https://www.snapchat.com/spotlight/W7_abc' });
    expect(answer.status).toBe(404);
    expect(resolver.calls.length).toBe(before);
    expect(
      sample(
        await scrape(),
        'zarnivo_resolves_total{platform="snapchat",outcome="platform-disabled"}',
      ),
    ).toBe(1);
  });

  it('shows a tunnel open while it streams, and the bytes it sent once it ends', async () => {
    const answer = await resolve(service, { link: X_POST });
    expect(answer.status).toBe(302);
    expect(sample(await scrape(), 'zarnivo_resolves_total{platform="x",outcome="ok"}')).toBe(1);
    const tunnel = await fetch(answer.headers.get('location') ?? '');
    const reader = tunnel.body!.getReader();
    await reader.read();
    expect(sample(await scrape(), 'zarnivo_tunnels_open')).toBe(1);
    release();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
    }
    expect(received).toBeGreaterThan(0);
    await waitUntil(
      async () => sample(await scrape(), 'zarnivo_tunnels_open') === 0,
      'the tunnel is counted closed',
    );
    expect(sample(await scrape(), 'zarnivo_tunnel_bytes_sent_total')).toBeGreaterThanOrEqual(
      200_000,
    );
  });
});

describe('metrics behind a token on the service port', () => {
  const TOKEN = 'metrics-token-0123456789';
  let service: RunningService;
  beforeAll(async () => {
    service = await serve({ metrics: { token: TOKEN } });
  });
  afterAll(() => service?.close());

  it.each<[string, number, Record<string, string>]>([
    ['no token', 401, {}],
    ['a wrong token', 401, { Authorization: 'Bearer metrics-token-0123456780' }],
    ['the token without its scheme', 401, { Authorization: TOKEN }],
    ['the token', 200, { Authorization: `Bearer ${TOKEN}` }],
  ])('answers %s with %i', async (_name, status, headers) => {
    const answer = await get(`${service.url}/metrics`, headers);
    expect(answer.status).toBe(status);
    if (status === 200) expect(await answer.text()).toContain('zarnivo_resolves_total');
  });
});

describe('metrics of Redis failures', () => {
  let work: string;
  let redis: Program;
  let service: RunningService;
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-metrics-redis-'));
    redis = await startRedis(work);
    service = await serve({ redisUrl: `redis://127.0.0.1:${redis.port}`, metrics: { port: 0 } });
  });
  afterAll(async () => {
    await service?.close();
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('counts the requests Redis failed', async () => {
    expect((await resolve(service)).status).not.toBe(500);
    await redis.stop();
    await waitUntil(async () => (await resolve(service)).status === 500, 'resolves fail');
    const text = await (await get(service.metricsUrl ?? '')).text();
    expect(sample(text, 'zarnivo_redis_errors_total')).toBeGreaterThanOrEqual(1);
  });
});

describe('metrics of a program with several workers', () => {
  let work: string;
  let redis: Program;
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-metrics-cluster-'));
    redis = await startRedis(work);
  });
  afterAll(async () => {
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it("gathers every worker's counts on the primary's listener", async () => {
    const metricsPort = await freePort();
    const program = await startServiceProgram(
      {
        ZARNIVO_WORKERS: '2',
        ZARNIVO_REDIS_URL: `redis://127.0.0.1:${redis.port}`,
        ZARNIVO_METRICS_PORT: String(metricsPort),
        ZARNIVO_CATALOG_MISSING: LINK,
        ZARNIVO_ACCESS_LOG: 'off',
      },
      /listening on (\S+) with 2 workers/,
      50_000,
    );
    try {
      const url = `http://127.0.0.1:${program.port}`;
      // new connections, so that both workers take some
      for (let i = 0; i < 6; i++)
        expect(
          (await fetch(`${url}/api/direct?${query()}`, { headers: { Connection: 'close' } }))
            .status,
        ).toBe(404);
      const text = await (await get(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      expect(sample(text, 'zarnivo_resolves_total{platform="tiktok",outcome="missing"}')).toBe(6);
    } finally {
      program.kill('SIGINT');
      await program.exited;
    }
  });
});

describe('the yt-dlp resolver with the operator settings', () => {
  let work: string;
  let fake: string;
  let seen: string;

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-settings-'));
    seen = path.join(work, 'seen');
    fake = path.join(work, 'fake-yt-dlp');
    // stands in for the program where what matters is what it is handed: the cookie file it
    // gets (kept for the test to read) and a post's duration in its answer
    writeFileSync(
      fake,
      `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '--version') { console.log('2099.1.1'); process.exit(0); }
if (args[0] === '--help') { process.exit(0); }
const at = args.indexOf('--cookies');
fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify({
  cookies: at < 0 ? null : fs.readFileSync(args[at + 1], 'utf8'),
  mode: at < 0 ? null : fs.statSync(args[at + 1]).mode & 0o777,
  file: at < 0 ? null : args[at + 1],
}));
const link = args[args.length - 1];
console.log(JSON.stringify({
  duration: link.includes('long') ? 7200 : 30,
  url: 'https://v16.tiktokcdn.com/clip.mp4', protocol: 'https', ext: 'mp4',
  vcodec: 'avc1', acodec: 'mp4a', http_headers: {},
}));
`,
    );
    chmodSync(fake, 0o755);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("hands yt-dlp only the platform's cookies, in a private copy it removes after", async () => {
    const cookies = path.join(work, 'tiktok-cookies.txt');
    writeFileSync(
      cookies,
      [
        '# Netscape HTTP Cookie File',
        '.tiktok.com\tTRUE\t/\tTRUE\t0\tsessionid\tTIKTOK-SESSION',
        '#HttpOnly_.www.tiktok.com\tFALSE\t/\tTRUE\t0\ttt_csrf\tTIKTOK-CSRF',
        '.youtube.com\tTRUE\t/\tTRUE\t0\tSID\tYOUTUBE-SESSION',
        '.tiktok.com.example.net\tTRUE\t/\tTRUE\t0\tx\tLOOKALIKE',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const service = await serve({
      resolver: 'ytdlp',
      ytdlp: { binary: fake, cookies: { tiktok: cookies } },
    });
    try {
      expect((await resolve(service)).status).toBe(302);
      const handed = JSON.parse(readFileSync(seen, 'utf8')) as {
        cookies: string;
        mode: number;
        file: string;
      };
      expect(handed.cookies).toContain('TIKTOK-SESSION');
      expect(handed.cookies).toContain('TIKTOK-CSRF');
      expect(handed.cookies).not.toContain('YOUTUBE-SESSION');
      expect(handed.cookies).not.toContain('LOOKALIKE');
      expect(handed.mode).toBe(0o600);
      expect(() => readFileSync(handed.file)).toThrow();
      // the operator's file is untouched; another platform's link gets no cookies at all
      expect(readFileSync(cookies, 'utf8')).toContain('YOUTUBE-SESSION');
      expect((await resolve(service, { link: YOUTUBE })).status).toBe(302);
      expect(JSON.parse(readFileSync(seen, 'utf8')).cookies).toBeNull();
    } finally {
      await service.close();
    }
  });

  it.each([
    ['a post within the longest duration', 302, LINK],
    ['a longer one', 404, 'https://www.tiktok.com/@zarnivo/video/7300000000000000002?long=1'],
  ])('answers %s with %i', async (_name, status, link) => {
    const service = await serve({
      resolver: 'ytdlp',
      ytdlp: { binary: fake, maxDurationSeconds: 3600 },
      metrics: { port: 0 },
    });
    try {
      expect((await resolve(service, { link })).status).toBe(status);
      const scrape = async (): Promise<string> => (await get(service.metricsUrl ?? '')).text();
      await waitUntil(
        async () => (await scrape()).includes('zarnivo_ytdlp_info{version="2099.1.1"} 1'),
        'the release is shown',
      );
      const text = await scrape();
      if (status === 404)
        expect(sample(text, 'zarnivo_resolves_total{platform="tiktok",outcome="too-long"}')).toBe(
          1,
        );
    } finally {
      await service.close();
    }
  });
});
