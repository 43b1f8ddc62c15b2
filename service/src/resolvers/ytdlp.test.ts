import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipSite, type ClipSite } from '../../test/clip_site';
import { cookieHeaderFor, ffmpegCookies, parseCookies } from '../cookies';
import type { FailureClass } from './types';
import { failureClass, planOf, planWithFallbacks, ytdlpBinary, ytdlpResolver } from './ytdlp';

const binary = ytdlpBinary();
const installed = spawnSync(binary, ['--version'], { stdio: 'ignore' }).status === 0;
// CI installs yt-dlp, so there a missing program fails the tests instead of skipping them
const required = process.env.CI === 'true';
if (!installed && !required)
  process.stderr.write('yt-dlp is not installed: skipping the yt-dlp resolver tests\n');
const run = installed || required ? describe : describe.skip;

run('yt-dlp resolver', () => {
  if (!installed) {
    it('needs yt-dlp (CI installs it)', () => {
      throw new Error('yt-dlp is not installed');
    });
    return;
  }
  let web: ClipSite;
  beforeAll(async () => {
    web = await clipSite();
  });
  afterAll(() => web.close());

  it.each([
    ['video', 'proxy'],
    ['audio', 'mp3'],
  ] as const)(
    'plans the %s tunnel for the page without fetching the media',
    async (kind, mode) => {
      const resolver = ytdlpResolver({ binary, testHosts: [web.host], timeoutMs: 60_000 });
      try {
        const outcome = await resolver.resolve(`${web.origin}/watch`, kind);
        expect(outcome).toMatchObject({
          status: 'tunnel',
          plan: { mode, sources: [{ url: `${web.origin}/clip.mp4`, hls: false }] },
        });
        const headers = outcome.status === 'tunnel' ? outcome.plan.sources[0]?.headers : {};
        // the request headers yt-dlp would send go with the plan
        expect(headers?.['User-Agent']).toMatch(/Mozilla/);
        expect(web.clipRequests()).toBe(0);
      } finally {
        await resolver.close();
      }
    },
    90_000,
  );

  it('answers missing for a page without media and a link that is an option', async () => {
    const resolver = ytdlpResolver({ binary, testHosts: [web.host], timeoutMs: 60_000 });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-ytdlp-'));
    const marker = path.join(dir, 'marker');
    try {
      expect((await resolver.resolve(`${web.origin}/empty`, 'video')).status).toBe('missing');
      // the link goes after "--": an option-like link is a link, not an option
      const outcome = await resolver.resolve(`--exec=touch ${marker}`, 'video');
      expect(outcome.status).not.toBe('tunnel');
      expect(existsSync(marker)).toBe(false);
    } finally {
      await resolver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('reads a page on a host that is not a test host with the platform extractors only', async () => {
    const resolver = ytdlpResolver({ binary, timeoutMs: 60_000 });
    try {
      const before = web.requests();
      expect(['missing', 'failed']).toContain(
        (await resolver.resolve(`${web.origin}/watch`, 'video')).status,
      );
      expect(web.requests()).toBe(before);
    } finally {
      await resolver.close();
    }
  }, 90_000);

  it('gives up at its time limit', async () => {
    const resolver = ytdlpResolver({ binary, testHosts: [web.host], timeoutMs: 2_000 });
    try {
      expect((await resolver.resolve(`${web.origin}/stall`, 'video')).status).toBe('failed');
    } finally {
      await resolver.close();
    }
  }, 30_000);

  it('answers busy beyond its concurrency', async () => {
    const resolver = ytdlpResolver({
      binary,
      testHosts: [web.host],
      timeoutMs: 60_000,
      concurrency: 1,
    });
    try {
      const first = resolver.resolve(`${web.origin}/watch`, 'video');
      expect((await resolver.resolve(`${web.origin}/watch`, 'video')).status).toBe('busy');
      expect((await first).status).toBe('tunnel');
    } finally {
      await resolver.close();
    }
  }, 90_000);
});

describe('the tunnel for what yt-dlp chose', () => {
  const file = (extra: Record<string, unknown>) => ({
    url: 'https://cdn.example/v.mp4',
    protocol: 'https',
    http_headers: { 'User-Agent': 'UA', 'X-Bad': 'a\r\nInjected: 1' },
    ...extra,
  });
  it.each<[string, unknown, 'video' | 'audio', string | null]>([
    [
      'one MP4 file with both',
      file({ ext: 'mp4', vcodec: 'avc1.4d401f', acodec: 'mp4a.40.2' }),
      'video',
      'proxy:1',
    ],
    ['one WebM file', file({ ext: 'webm', vcodec: 'vp8', acodec: 'vorbis' }), 'video', 'mux:1'],
    [
      'an HLS playlist',
      file({ ext: 'mp4', protocol: 'm3u8_native', vcodec: 'avc1', acodec: 'mp4a' }),
      'video',
      'mux:1',
    ],
    [
      'separate video and audio',
      {
        requested_formats: [
          file({ vcodec: 'avc1', acodec: 'none' }),
          file({ vcodec: 'none', acodec: 'mp4a.40.2' }),
        ],
      },
      'video',
      'mux:2',
    ],
    [
      'audio of a pair: the audio stream',
      {
        requested_formats: [
          file({ vcodec: 'avc1', acodec: 'none' }),
          file({ url: 'https://cdn.example/a.m4a', vcodec: 'none', acodec: 'mp4a' }),
        ],
      },
      'audio',
      'mp3:1',
    ],
    ['a format of another protocol', file({ protocol: 'ism' }), 'video', null],
    [
      'segmented DASH without its fragments',
      file({ protocol: 'http_dash_segments' }),
      'video',
      null,
    ],
    ['no address', { protocol: 'https' }, 'video', null],
    ['not an object', 'text', 'video', null],
  ])('%s', (_name, info, kind, expected) => {
    const plan = planOf(info, kind);
    expect(plan === null ? null : `${plan.mode}:${plan.sources.length}`).toBe(expected);
    if (plan !== null && kind === 'audio')
      expect(plan.sources[0]?.url).toBe('https://cdn.example/a.m4a');
    // headers that could split a request are dropped, the others kept
    if (plan !== null) expect(plan.sources[0]?.headers).toEqual({ 'User-Agent': 'UA' });
  });

  it('reads the pieces a format comes in: its fragments, or the largest range its host serves', () => {
    const dash = (fragments: unknown[]) => ({
      url: 'https://video.xx.fbcdn.net/v/1.mpd',
      protocol: 'http_dash_segments',
      fragment_base_url: 'https://video.xx.fbcdn.net/v/seg/',
      fragments,
      downloader_options: { http_chunk_size: 250 << 20 },
    });
    const pair = planOf(
      {
        requested_formats: [
          {
            ...dash([{ path: 'init-0.m4s' }, { path: 'chunk-0-1.m4s', duration: 1 }]),
            vcodec: 'avc1',
            acodec: 'none',
          },
          {
            ...dash([{ url: 'https://video.xx.fbcdn.net/a.mp4', range: '0-999' }]),
            vcodec: 'none',
            acodec: 'mp4a.40.2',
          },
        ],
      },
      'video',
    );
    expect(pair?.mode).toBe('mux');
    // a fragment list is read in order; the chunk size is for one file's ranges only
    expect(pair?.sources.map((source) => [source.fragments, source.chunkSize])).toEqual([
      [
        [
          { url: 'https://video.xx.fbcdn.net/v/seg/init-0.m4s' },
          { url: 'https://video.xx.fbcdn.net/v/seg/chunk-0-1.m4s' },
        ],
        undefined,
      ],
      [[{ url: 'https://video.xx.fbcdn.net/a.mp4', range: '0-999' }], undefined],
    ]);
    // YouTube's formats: one file read in ranges of at most 10 MiB, still passed through
    const youtube = planOf(
      file({
        ext: 'mp4',
        vcodec: 'avc1',
        acodec: 'mp4a',
        downloader_options: { http_chunk_size: 10 << 20 },
      }),
      'video',
    );
    expect(youtube?.mode).toBe('proxy');
    expect(youtube?.sources[0]?.chunkSize).toBe(10 << 20);
    // a fragment that is not a web address, and a list too long for a tunnel address
    expect(planOf(dash([{ url: 'file:///etc/passwd' }]), 'audio')).toBeNull();
    const many = Array.from({ length: 1500 }, (_, n) => ({
      url: `https://video.xx.fbcdn.net/${n}-${createHash('sha256').update(String(n)).digest('hex')}.m4s`,
    }));
    expect(planOf(dash(many), 'audio')).toBeNull();
  });

  it("reads yt-dlp's cookie list with each cookie's scope, and sends each only within it", () => {
    const cookies = parseCookies(
      'tt=1; Domain=.tiktok.com; Path=/; Secure; Expires=1798761600; ' +
        'ms=ab=c; Domain=www.tiktok.com; Path=/video; odd; Path=/x; nodomain=1',
    );
    expect(cookies).toEqual([
      { name: 'tt', value: '1', domain: '.tiktok.com', path: '/', secure: true },
      { name: 'ms', value: 'ab=c', domain: 'www.tiktok.com', path: '/video', secure: false },
    ]);
    const at = (url: string) => cookieHeaderFor(cookies, new URL(url));
    expect(at('https://www.tiktok.com/video/1')).toBe('tt=1; ms=ab=c');
    expect(at('https://v19-webapp-prime.tiktok.com/video/1')).toBe('tt=1');
    expect(at('https://tiktok.com/videos')).toBe('tt=1');
    expect(at('http://www.tiktok.com/video')).toBe('ms=ab=c');
    // another site, a look-alike name, another path
    expect(at('https://v19.tiktokcdn.com/video/1')).toBe('');
    expect(at('https://nottiktok.com/')).toBe('');
    expect(at('https://www.tiktok.com/videos')).toBe('tt=1');
    expect(ffmpegCookies(cookies)).toBe(
      'tt=1; path=/; domain=.tiktok.com;\nms=ab=c; path=/video; domain=www.tiktok.com;\n',
    );
    expect(parseCookies('a=1; Domain=.x.com\r\nX: y')).toEqual([]);
  });

  it('keeps the cookies out of the headers, scoped, and lists other formats to fall back on', () => {
    const format = (id: string, extra: Record<string, unknown>) => ({
      format_id: id,
      url: `https://v16.tiktok.com/${id}`,
      protocol: 'https',
      ext: 'mp4',
      http_headers: { Referer: 'https://www.tiktok.com/', Cookie: 'leak=1' },
      cookies: 'tt=1; Domain=.tiktok.com; Path=/',
      ...extra,
    });
    const both = { vcodec: 'h264', acodec: 'aac' };
    const formats = [
      format('audio', { vcodec: 'none', acodec: 'aac', ext: 'm4a' }),
      format('download', both),
      format('big', { ...both, height: 2160 }),
      format('540p', both),
      format('720p', both),
    ];
    const info = { ...formats[4], formats };
    const plan = planWithFallbacks(info, 'video', (url) => !url.endsWith('/download'));
    expect(plan?.sources[0]?.headers).toEqual({ Referer: 'https://www.tiktok.com/' });
    expect(plan?.sources[0]?.cookies).toEqual([
      { name: 'tt', value: '1', domain: '.tiktok.com', path: '/', secure: false },
    ]);
    // best first, too large and refused hosts left out, the audio-only one not for a video
    expect(plan?.fallbacks?.map((one) => `${one.mode}:${one.sources[0]?.url}`)).toEqual([
      'proxy:https://v16.tiktok.com/540p',
    ]);
    const audio = planWithFallbacks({ ...formats[0], formats }, 'audio');
    expect(audio?.fallbacks?.map((one) => one.sources[0]?.url.split('/').pop())).toEqual([
      '720p',
      '540p',
      'download',
    ]);
  });
});

describe("the class of yt-dlp's failure", () => {
  it.each<[string, string, boolean, FailureClass]>([
    [
      'no extractor',
      'ERROR: No suitable extractor found for URL https://fb.watch/x/',
      false,
      'no-extractor',
    ],
    [
      'an unsupported address',
      'ERROR: Unsupported URL: https://www.tiktok.com/',
      false,
      'no-extractor',
    ],
    [
      'a login wall',
      'ERROR: [Instagram] C1a2: This content is unreachable. Use --cookies-from-browser or --cookies for the authentication.',
      false,
      'login-required',
    ],
    [
      'an age check',
      'ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate for some users.',
      false,
      'login-required',
    ],
    [
      'a protected post',
      'ERROR: [twitter] 1: You are not authorized to view this protected tweet',
      false,
      'login-required',
    ],
    [
      'a private video',
      "ERROR: [youtube] abc: Private video. Sign in if you've been granted access to this video",
      false,
      'removed-or-private',
    ],
    [
      'a removed video',
      'ERROR: [youtube] abc: Video unavailable. This video has been removed by the uploader',
      false,
      'removed-or-private',
    ],
    [
      'a page that is gone',
      'ERROR: [TikTok] 1: Unable to download webpage: HTTP Error 404: Not Found',
      false,
      'removed-or-private',
    ],
    [
      'the platform limiting',
      'ERROR: [Instagram] C1a2: Unable to download JSON metadata: HTTP Error 429: Too Many Requests',
      false,
      'rate-limited',
    ],
    [
      'a bot check',
      "ERROR: [youtube] abc: Sign in to confirm you're not a bot",
      false,
      'rate-limited',
    ],
    [
      'DNS',
      "ERROR: [TikTok] 1: Unable to download webpage: [Errno -2] Name or service not known (caused by TransportError('[Errno -2] Name or service not known'))",
      false,
      'unreachable',
    ],
    [
      'a refused connection',
      'ERROR: [facebook] 1: Unable to download webpage: [Errno 111] Connection refused',
      false,
      'unreachable',
    ],
    [
      'TLS',
      'ERROR: [twitter] 1: Unable to download webpage: [SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: unable to get local issuer certificate (_ssl.c:992)',
      false,
      'unreachable',
    ],
    [
      'the platform failing',
      'ERROR: [facebook] 1: Unable to download webpage: HTTP Error 503: Service Unavailable',
      false,
      'unreachable',
    ],
    [
      'the egress refusing a host',
      'ERROR: [youtube] abc: Unable to download webpage: Tunnel connection failed: 403 Forbidden',
      false,
      'unreachable',
    ],
    [
      'a socket time-out',
      'ERROR: [youtube] abc: Unable to download webpage: The read operation timed out',
      false,
      'timeout',
    ],
    ['the time limit', '[youtube] abc: Downloading webpage\n', true, 'timeout'],
    [
      'no format in the asked form',
      'ERROR: [twitter] 1: Requested format is not available. Use --list-formats for a list of available formats',
      false,
      'no-format',
    ],
    [
      'a post without video',
      'ERROR: [Instagram] C1a2: There is no video in this post',
      false,
      'no-format',
    ],
    [
      'a broken extractor',
      'ERROR: [TikTok] 1: Unable to extract universal data for rehydration',
      false,
      'extractor-error',
    ],
    [
      'a crash without an error line',
      'Traceback (most recent call last):\n  File "yt_dlp", line 1\nKeyError: \'id\'',
      false,
      'extractor-error',
    ],
    // warnings before the error line do not decide
    [
      'the error line, not a warning',
      'WARNING: [youtube] Sign in to confirm your age\nERROR: [youtube] abc: Unable to extract yt initial data',
      false,
      'extractor-error',
    ],
  ])('%s', (_name, stderr, timedOut, expected) => {
    expect(failureClass(stderr, timedOut)).toBe(expected);
  });
});
