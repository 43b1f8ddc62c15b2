import { spawnSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeAuthority } from '../../test/support/certs';
import { get, query, serve } from '../test/support';
import { Egress } from './egress';
import { PLATFORM_EXTRACTORS, ytdlpBinary } from './resolvers/ytdlp';
import { MAX_HOPS, followShareLink, sharePlatform, tiktokPhotoPost } from './share_links';

const binary = ytdlpBinary();
const installed = spawnSync(binary, ['--version'], { stdio: 'ignore' }).status === 0;
// CI installs yt-dlp, so there a missing program fails the tests instead of skipping them
const required = process.env.CI === 'true';
if (!installed && !required)
  process.stderr.write('yt-dlp is not installed: skipping the share link tests with yt-dlp\n');
const withYtdlp = installed || required ? describe : describe.skip;

/** Share links as the platforms' share buttons hand them out, and where their servers send them. */
const TABLE: readonly [string, string[], string][] = [
  // [share link, the hops the platform answers with (Location values), the post's address]
  [
    'https://fb.watch/AbC1dEf2Gh/',
    ['https://www.facebook.com/share/v/1AbCdEfGhi/'],
    'https://www.facebook.com/zarnivo/videos/1234567890123456/',
  ],
  [
    'https://www.facebook.com/share/v/1BcDeFgHij/',
    [],
    'https://www.facebook.com/watch/?v=1234567890123457',
  ],
  // a relative Location, resolved against the share link
  ['https://www.facebook.com/share/r/1CdEfGhIjk/', [], '/reel/1234567890123458/?mibextid=abc'],
  [
    'https://www.instagram.com/share/reel/BAdEfGhIjK',
    [],
    'https://www.instagram.com/reel/C1a2B3c4D5e/?igsh=abc',
  ],
  ['https://www.instagram.com/share/p/BAeFgHiJkL', [], 'https://www.instagram.com/p/C2b3C4d5E6f/'],
  [
    'https://t.snapchat.com/AbCd1234',
    [],
    'https://www.snapchat.com/spotlight/W7_EDlXWTBiXAEEniNoMPwAAYYWR0Ym5sY2J1AZf3uTAQAZf3uS_lAAAAAQ',
  ],
  [
    'https://m.tiktok.com/v/7300000000000000001.html',
    [],
    'https://www.tiktok.com/@zarnivo/video/7300000000000000001?_r=1',
  ],
];

const NAMES = [
  'fb.watch',
  'www.facebook.com',
  'm.facebook.com',
  'www.instagram.com',
  'scontent.cdninstagram.com',
  't.snapchat.com',
  'www.snapchat.com',
  'm.tiktok.com',
  'www.tiktok.com',
];

type Site = {
  port: number;
  requests: string[];
  connections(): number;
  close(): Promise<void>;
};

function site(
  identity: { key: string; cert: string },
  handler: (url: URL, res: ServerResponse) => void,
): Promise<Site> {
  const requests: string[] = [];
  let connections = 0;
  const server = https.createServer(identity, (req, res) => {
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? ''}`);
    requests.push(`${url.host}${url.pathname}${url.search}`);
    handler(url, res);
  });
  server.on('connection', () => (connections += 1));
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({
        port: (server.address() as AddressInfo).port,
        requests,
        connections: () => connections,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      }),
    ),
  );
}

/** The yt-dlp extractors of the resolver's list that claim each address, by their suitable(). */
function claimedBy(addresses: string[]): string[][] {
  const python = path.join(path.dirname(binary), 'python');
  const script = [
    'import json, sys',
    'from yt_dlp.extractor import gen_extractor_classes',
    'names = set(sys.argv[1].split(","))',
    'ies = [ie for ie in gen_extractor_classes() if ie.IE_NAME.lower() in names]',
    'print(json.dumps([[ie.IE_NAME.lower() for ie in ies if ie.suitable(u)] for u in json.loads(sys.stdin.read())]))',
  ].join('\n');
  const out = spawnSync(python, ['-c', script, PLATFORM_EXTRACTORS.join(',')], {
    input: JSON.stringify(addresses),
    encoding: 'utf8',
  });
  return JSON.parse(out.stdout) as string[][];
}

describe('share links', () => {
  const authority = makeAuthority('Zarnivo share link test authority');
  const identity = authority.issue(NAMES.map((name) => `DNS:${name}`).join(','));
  /** Where the imitated platform sends each path; the rest answer 404. */
  const redirects = new Map<string, string>();
  let platform: Site;
  let trap: Site;
  let egress: Egress;
  beforeAll(async () => {
    platform = await site(identity, (url, res) => {
      const to = redirects.get(`${url.host}${url.pathname}`);
      if (to === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html>not here</html>');
        return;
      }
      res.writeHead(302, { Location: to, 'Content-Type': 'text/html' });
      // a body that never ends: the follower reads the headers only
      res.write('<html>');
    });
    trap = await site(identity, (_url, res) => res.writeHead(200).end('trap'));
    const at = (port: number) => ({ address: '127.0.0.1', port });
    egress = new Egress([], {
      resolve: {
        ...Object.fromEntries(NAMES.map((name) => [name, at(platform.port)])),
        // hosts the egress admits but a share link must not lead to
        'm.facebook.com': at(trap.port),
        'scontent.cdninstagram.com': at(trap.port),
      },
      caPem: authority.caPem,
    });
  });
  afterAll(async () => {
    await egress.close();
    await platform.close();
    await trap.close();
  });

  function route(from: string, to: string): void {
    const url = new URL(from);
    redirects.set(`${url.host}${url.pathname}`, to);
  }

  it('follows each share form on its platform to the post, which an extractor of the list claims', async () => {
    const reached: string[] = [];
    const expected: string[] = [];
    for (const [link, hops, post] of TABLE) {
      let from = link;
      for (const hop of hops) {
        route(from, hop);
        from = hop;
      }
      route(from, post);
      const followed = await followShareLink(link, egress);
      reached.push(followed.status === 'reached' ? followed.href : followed.status);
      expected.push(new URL(post, link).href);
    }
    expect(reached).toEqual(expected);
    expect(trap.connections()).toBe(0);
    if (!installed) return;
    // no extractor of the resolver claims the share forms; one claims each address reached
    expect(claimedBy(TABLE.map(([link]) => link))).toEqual(TABLE.map(() => []));
    const claims = claimedBy(reached);
    expect(claims.map((names) => names.length > 0)).toEqual(reached.map(() => true));
  }, 60_000);

  it('recognises the share forms and nothing else', () => {
    expect(TABLE.map(([link]) => sharePlatform(link))).toEqual([
      'facebook',
      'facebook',
      'facebook',
      'instagram',
      'instagram',
      'snapchat',
      'tiktok',
    ]);
    for (const link of [
      'https://www.facebook.com/reel/1234567890123458/',
      'https://www.instagram.com/reel/C1a2B3c4D5e/',
      'https://www.tiktok.com/@zarnivo/video/7300000000000000001',
      'https://vm.tiktok.com/ZMabc123/',
      'https://www.snapchat.com/spotlight/W7_EDlXWTBiXAEEniNoMPwAAYYWR',
      'https://t.co/abc',
      'https://fb.watch.example.net/abc/',
    ])
      expect(sharePlatform(link)).toBeNull();
  });

  it.each([
    ['another platform', 'https://m.facebook.com/reel/1/'],
    ['a media host', 'https://scontent.cdninstagram.com/v/clip.mp4'],
    ['an address literal', 'https://127.0.0.1:{trap}/'],
    ['a look-alike host', 'https://www.instagram.com.example.net/reel/C1a2B3c4D5e/'],
    ['a link shortener', 'https://t.co/abc'],
    ['user info', 'https://www.instagram.com@127.0.0.1:{trap}/reel/C1a2B3c4D5e/'],
    ['another port', 'https://www.instagram.com:{trap}/reel/C1a2B3c4D5e/'],
    ['another scheme', 'javascript:alert(1)'],
  ])('refuses a redirect to %s without a connection to it', async (_name, location) => {
    const link = 'https://www.instagram.com/share/reel/BAoffPlatfrm';
    route(link, location.replaceAll('{trap}', String(trap.port)));
    expect(await followShareLink(link, egress)).toEqual({ status: 'refused' });
    expect(trap.connections()).toBe(0);
  });

  it('gives up on a loop and on more than five hops', async () => {
    route('https://fb.watch/loop1/', 'https://www.facebook.com/share/v/loop2/');
    route('https://www.facebook.com/share/v/loop2/', 'https://fb.watch/loop1/');
    expect(await followShareLink('https://fb.watch/loop1/', egress)).toEqual({
      status: 'refused',
    });
    const chain = Array.from({ length: MAX_HOPS + 2 }, (_, i) =>
      i % 2 === 0 ? `https://fb.watch/hop${i}/` : `https://www.facebook.com/share/v/hop${i}/`,
    );
    chain.slice(1).forEach((to, i) => route(chain[i] ?? '', to));
    const before = platform.requests.length;
    expect(await followShareLink(chain[0] ?? '', egress)).toEqual({ status: 'lost' });
    expect(platform.requests.length - before).toBe(MAX_HOPS);
    // a share link the platform answers without a redirect leads nowhere
    expect(await followShareLink('https://t.snapchat.com/gone', egress)).toEqual({
      status: 'lost',
    });
  });

  it("reads a TikTok photo post's sound under the post's video address", () => {
    expect(tiktokPhotoPost('https://www.tiktok.com/@zarnivo/photo/7300000000000000002')).toBe(
      'https://www.tiktok.com/@zarnivo/video/7300000000000000002',
    );
    expect(tiktokPhotoPost('https://www.tiktok.com/@zarnivo/video/7300000000000000002')).toBeNull();
  });

  withYtdlp('through the resolver', () => {
    const logs: string[] = [];
    let service: Awaited<ReturnType<typeof serve>>;
    beforeAll(async () => {
      service = await serve({
        resolver: 'ytdlp',
        rateLimitPerMinute: 10_000,
        ytdlp: { binary, timeoutMs: 30_000 },
        testResolve: Object.fromEntries(
          NAMES.map((name) => [name, { address: '127.0.0.1', port: platform.port }]),
        ),
        testCa: authority.caPem,
        log: (line) => logs.push(line),
      });
    });
    afterAll(() => service.close());

    const status = async (link: string, type: 'audio' | 'video'): Promise<number> => {
      const res = await get(`${service.url}/api/direct?${query({ link, type })}`);
      await res.arrayBuffer();
      return res.status;
    };

    it('runs yt-dlp on the post the share link leads to', async () => {
      route(
        'https://m.tiktok.com/v/7300000000000000003.html',
        'https://www.tiktok.com/@zarnivo/video/7300000000000000003',
      );
      const before = platform.requests.length;
      // the imitated post page is missing, so the extraction ends as "no media"
      expect(await status('https://m.tiktok.com/v/7300000000000000003.html', 'video')).toBe(404);
      expect(platform.requests.slice(before)).toEqual(
        expect.arrayContaining([
          'm.tiktok.com/v/7300000000000000003.html',
          expect.stringMatching(/^www\.tiktok\.com\/@zarnivo\/video\/7300000000000000003/),
        ]),
      );
    }, 60_000);

    it('answers 404 for a looping share link without running yt-dlp', async () => {
      route('https://t.snapchat.com/loopA', 'https://t.snapchat.com/loopB');
      route('https://t.snapchat.com/loopB', 'https://t.snapchat.com/loopA');
      const before = platform.requests.length;
      expect(await status('https://t.snapchat.com/loopA', 'video')).toBe(404);
      expect(platform.requests.slice(before)).toEqual([
        't.snapchat.com/loopA',
        't.snapchat.com/loopB',
      ]);
    }, 30_000);

    it("takes a TikTok photo post's sound for audio and answers 404 at once for video", async () => {
      const link = 'https://www.tiktok.com/@zarnivo/photo/7300000000000000004';
      const before = platform.requests.length;
      expect(await status(link, 'video')).toBe(404);
      expect(platform.requests.length).toBe(before);
      expect(await status(link, 'audio')).toBe(404);
      expect(platform.requests.slice(before)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^www\.tiktok\.com\/@zarnivo\/video\/7300000000000000004/),
        ]),
      );
    }, 60_000);

    it('logs why a resolve failed, and never the link', async () => {
      logs.length = 0;
      const link = 'https://www.tiktok.com/@zarnivo/video/7300000000000000005';
      expect(await status(link, 'video')).toBe(404);
      const line = logs.find((entry) => entry.startsWith('GET /api/direct 404'));
      // the imitated platform answers the post's page with 404
      expect(line).toMatch(/^GET \/api\/direct 404 [0-9.]+ms removed-or-private$/);
      expect(logs.join('\n')).not.toMatch(/tiktok|zarnivo|7300000000000000005/i);
    }, 60_000);
  });
});
