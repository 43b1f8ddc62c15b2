import { execFileSync, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeAuthority } from '../../test/support/certs';
import { get, manualClock, query, serve } from '../test/support';
import { Egress } from './egress';
import { catalogMedia } from './media';
import { ytdlpBinary } from './resolvers/ytdlp';
import { Tunnels, type TunnelPlan } from './tunnel';
import type { RunningService } from './server';

const binary = ytdlpBinary();
const installed =
  spawnSync(binary, ['--version'], { stdio: 'ignore' }).status === 0 &&
  spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
// CI installs yt-dlp and ffmpeg, so there a missing program fails the tests instead of skipping them
const required = process.env.CI === 'true';
if (!installed && !required)
  process.stderr.write('yt-dlp or ffmpeg is not installed: skipping the tunnel tests\n');
const run = installed || required ? describe : describe.skip;

/** How long the throttled source takes to send each kind of media. */
const SOURCE_SECONDS = 10;
const CLIP_SECONDS = 12;

type Kind = 'mp4' | 'hls' | 'dash';

/**
 * Media made from the demo clip: a 12 s MP4 with a key frame every second, the same as HLS (a
 * playlist of MPEG-TS segments) and as DASH (separate video and audio files in a manifest), and a
 * page whose <video> is the MP4.
 */
function makeFixtures(dir: string): Record<Kind, { entry: string; media: string[] }> {
  const ffmpeg = (...args: string[]): void => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: dir });
  };
  ffmpeg(
    '-stream_loop',
    '-1',
    '-i',
    catalogMedia.video,
    '-t',
    String(CLIP_SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-crf',
    '36',
    '-g',
    '24',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-movflags',
    '+faststart',
    'clip.mp4',
  );
  writeFileSync(
    path.join(dir, 'page.html'),
    '<!doctype html><html><head><title>clip</title></head><body>' +
      '<video controls><source src="clip.mp4" type="video/mp4"></video></body></html>',
  );
  mkdirSync(path.join(dir, 'hls'));
  ffmpeg(
    '-i',
    'clip.mp4',
    '-c',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    'hls/seg%03d.ts',
    'hls/index.m3u8',
  );
  mkdirSync(path.join(dir, 'dash'));
  ffmpeg(
    '-i',
    'clip.mp4',
    '-map',
    '0:v',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    'dash/video.mp4',
  );
  ffmpeg(
    '-i',
    'clip.mp4',
    '-map',
    '0:a',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    'dash/audio.m4a',
  );
  writeFileSync(
    path.join(dir, 'dash', 'manifest.mpd'),
    `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"
  type="static" mediaPresentationDuration="PT${CLIP_SECONDS}S" minBufferTime="PT2S">
  <Period id="0" start="PT0S">
    <AdaptationSet contentType="video" mimeType="video/mp4">
      <Representation id="v" codecs="avc1.42c00d" bandwidth="300000" width="320" height="240">
        <BaseURL>video.mp4</BaseURL>
      </Representation>
    </AdaptationSet>
    <AdaptationSet contentType="audio" mimeType="audio/mp4">
      <Representation id="a" codecs="mp4a.40.2" bandwidth="48000" audioSamplingRate="44100">
        <BaseURL>audio.m4a</BaseURL>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>
`,
  );
  const segments = readdirSync(path.join(dir, 'hls'))
    .filter((name) => name.endsWith('.ts'))
    .map((name) => `hls/${name}`);
  return {
    mp4: { entry: 'page.html', media: ['clip.mp4'] },
    hls: { entry: 'hls/index.m3u8', media: segments },
    dash: { entry: 'dash/manifest.mpd', media: ['dash/video.mp4', 'dash/audio.m4a'] },
  };
}

type Progress = { total: number; sent: number; done: boolean; open: number };

/**
 * Serves the fixtures under /<kind>/..., the media files paced so that each kind takes
 * SOURCE_SECONDS (DASH's two files side by side, HLS's segments one after the other), and
 * unpaced under /fast/<kind>/.... It keeps count of each kind's media bytes sent.
 */
function source(dir: string, fixtures: ReturnType<typeof makeFixtures>) {
  const size = (file: string): number => statSync(path.join(dir, file)).size;
  const progress = {} as Record<Kind, Progress>;
  const pace = {} as Record<Kind, number>;
  for (const kind of ['mp4', 'hls', 'dash'] as const) {
    const sizes = fixtures[kind].media.map(size);
    const total = sizes.reduce((a, b) => a + b, 0);
    progress[kind] = { total, sent: 0, done: false, open: 0 };
    // bytes per second: HLS's segments come one by one, DASH's files at once
    pace[kind] = (kind === 'dash' ? Math.max(...sizes) : total) / SOURCE_SECONDS;
  }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://source');
    const fast = url.pathname.startsWith('/fast/');
    const [kind = '', ...rest] = url.pathname.slice(fast ? 6 : 1).split('/');
    const file = kind === 'mp4' ? rest.join('/') : `${kind}/${rest.join('/')}`;
    const known = kind === 'mp4' || kind === 'hls' || kind === 'dash';
    const all = [
      ...fixtures.mp4.media,
      'page.html',
      ...Object.values(fixtures).flatMap((f) => [f.entry, ...f.media]),
    ];
    if (!known || !all.includes(file)) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(path.join(dir, file));
    const types: Record<string, string> = {
      html: 'text/html; charset=utf-8',
      m3u8: 'application/vnd.apple.mpegurl',
      mpd: 'application/dash+xml',
      ts: 'video/mp2t',
      m4a: 'audio/mp4',
      mp4: 'video/mp4',
    };
    res.setHeader('Content-Type', types[file.split('.').pop() ?? ''] ?? 'application/octet-stream');
    const media = fixtures[kind].media.includes(file);
    const range = /^bytes=([0-9]+)-([0-9]+)$/.exec(req.headers.range ?? '');
    if (range && fast) {
      const [start, end] = [Number(range[1]), Math.min(Number(range[2]), body.length - 1)];
      res.setHeader('Content-Range', `bytes ${start}-${end}/${body.length}`);
      res.setHeader('Content-Length', String(end - start + 1));
      res.writeHead(206).end(body.subarray(start, end + 1));
      return;
    }
    if (!media || fast) {
      res.setHeader('Content-Length', String(body.length));
      res.end(body);
      return;
    }
    const state = progress[kind];
    state.open += 1;
    res.on('close', () => {
      state.open -= 1;
    });
    res.setHeader('Content-Length', String(body.length));
    res.writeHead(200);
    const step = Math.max(1, Math.ceil(pace[kind] / 20));
    let offset = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      const piece = body.subarray(offset, offset + step);
      offset += piece.length;
      state.sent += piece.length;
      if (state.sent >= state.total) state.done = true;
      if (offset >= body.length) {
        clearInterval(timer);
        res.end(piece);
      } else {
        res.write(piece);
      }
    }, 50);
    res.on('close', () => clearInterval(timer));
  });
  const reset = (): void => {
    for (const state of Object.values(progress)) {
      state.sent = 0;
      state.done = false;
    }
  };
  return new Promise<{
    host: string;
    progress: Record<Kind, Progress>;
    reset(): void;
    close(): Promise<void>;
  }>((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        host: `127.0.0.1:${port}`,
        progress,
        reset,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

type Probe = {
  streams: { codec_type: string; codec_name: string }[];
  format: { format_name: string; duration?: string };
};

function probe(file: string): Probe {
  return JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'format=format_name,duration:stream=codec_type,codec_name',
        '-of',
        'json',
        file,
      ],
      {
        encoding: 'utf8',
      },
    ),
  ) as Probe;
}

/** Processes whose command line names this text (yt-dlp and ffmpeg name the source's address). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text) && !cmdline.includes('jest')) found.push(Number(entry));
    } catch {
      // it ended while we looked
    }
  }
  return found;
}

async function waitFor(condition: () => boolean, limitMs = 15_000): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return condition();
}

run('tunnels from a local source', () => {
  if (!installed) {
    it('needs yt-dlp and ffmpeg (CI installs them)', () => {
      throw new Error('yt-dlp or ffmpeg is not installed');
    });
    return;
  }
  let dir: string;
  let fixtures: ReturnType<typeof makeFixtures>;
  let site: Awaited<ReturnType<typeof source>>;
  let service: RunningService;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-tunnel-'));
    fixtures = makeFixtures(dir);
    site = await source(dir, fixtures);
    service = await serve({
      resolver: 'ytdlp',
      rateLimitPerMinute: 10_000,
      testHosts: [site.host],
      ytdlp: { binary, timeoutMs: 30_000 },
    });
  }, 60_000);
  beforeEach(() => site.reset());
  afterAll(async () => {
    await service?.close();
    await site?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  const linkOf = (kind: Kind, fast = false): string =>
    `http://${site.host}/${fast ? 'fast/' : ''}${kind}/${fixtures[kind].entry.replace(/^(hls|dash)\//, '')}`;

  /** Resolves and fetches; notes how much the source had sent when the first bytes came. */
  async function fetchMedia(kind: Kind, type: 'video' | 'audio', fast = false) {
    const res = await get(`${service.url}/api/direct?${query({ link: linkOf(kind, fast), type })}`);
    expect(res.status).toBe(302);
    const media = await fetch(res.headers.get('location') ?? '');
    const reader = (media.body as ReadableStream<Uint8Array>).getReader();
    const chunks: Buffer[] = [];
    let sentAtFirstByte: number | null = null;
    let doneAtFirstByte: boolean | null = null;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (sentAtFirstByte === null) {
        sentAtFirstByte = site.progress[kind].sent;
        doneAtFirstByte = site.progress[kind].done;
      }
      chunks.push(Buffer.from(value));
    }
    const file = path.join(
      dir,
      `${kind}-${type}-${fast ? 'fast' : 'paced'}.${type === 'audio' ? 'mp3' : 'mp4'}`,
    );
    writeFileSync(file, Buffer.concat(chunks));
    return { media, file, sentAtFirstByte: sentAtFirstByte ?? 0, doneAtFirstByte };
  }

  it('streams each kind as an MP4 with video and sound while the source is still sending', async () => {
    const kinds = ['mp4', 'hls', 'dash'] as const;
    const results = await Promise.all(kinds.map((kind) => fetchMedia(kind, 'video')));
    for (const [i, kind] of kinds.entries()) {
      const { media, file, sentAtFirstByte, doneAtFirstByte } = results[i] as Awaited<
        ReturnType<typeof fetchMedia>
      >;
      const { total } = site.progress[kind];
      expect({ kind, status: media.status, type: media.headers.get('content-type') }).toEqual({
        kind,
        status: 200,
        type: 'video/mp4',
      });
      // the first bytes came before the source had sent even half of the media
      expect({ kind, doneAtFirstByte, early: sentAtFirstByte < total / 2 }).toEqual({
        kind,
        doneAtFirstByte: false,
        early: true,
      });
      const info = probe(file);
      expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
      expect(Math.abs(Number(info.format.duration) - CLIP_SECONDS)).toBeLessThan(0.5);
    }
    // the single file is passed through as it is, its length known
    expect(results[0]?.media.headers.get('content-length')).toBe(
      String(statSync(path.join(dir, 'clip.mp4')).size),
    );
  }, 90_000);

  it('passes a byte range of a single file through', async () => {
    const res = await get(`${service.url}/api/direct?${query({ link: linkOf('mp4', true) })}`);
    const media = await get(res.headers.get('location') ?? '', { Range: 'bytes=100-199' });
    expect(media.status).toBe(206);
    expect(media.headers.get('content-range')).toMatch(/^bytes 100-199\/[0-9]+$/);
    const body = Buffer.from(await media.arrayBuffer());
    expect(body.equals(readFileSync(path.join(dir, 'clip.mp4')).subarray(100, 200))).toBe(true);
  }, 60_000);

  it.each([
    ['dash', 'video'],
    ['mp4', 'audio'],
  ] as const)(
    'answers a range request to a tunnel that ffmpeg makes (%s, %s) with the whole stream, as 200',
    async (kind, type) => {
      // a client resuming there must start its file over, not append the stream to it
      const res = await get(
        `${service.url}/api/direct?${query({ link: linkOf(kind, true), type })}`,
      );
      const media = await get(res.headers.get('location') ?? '', { Range: 'bytes=1000-' });
      expect({
        status: media.status,
        range: media.headers.get('content-range'),
        ranges: media.headers.get('accept-ranges'),
      }).toEqual({ status: 200, range: null, ranges: null });
      await media.arrayBuffer();
    },
    60_000,
  );

  it.each(['mp4', 'hls', 'dash'] as const)(
    'encodes the sound of %s as MP3',
    async (kind) => {
      const { media, file } = await fetchMedia(kind, 'audio', true);
      expect(media.headers.get('content-type')).toBe('audio/mpeg');
      const info = probe(file);
      expect(info.format.format_name).toBe('mp3');
      expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['audio:mp3']);
      expect(Math.abs(Number(info.format.duration) - CLIP_SECONDS)).toBeLessThan(1);
    },
    60_000,
  );

  it.each(['mp4', 'dash'] as const)(
    'stops fetching and leaves no process behind when the client of a %s tunnel goes away',
    async (kind) => {
      const res = await get(`${service.url}/api/direct?${query({ link: linkOf(kind) })}`);
      expect(res.status).toBe(302);
      const abort = new AbortController();
      const media = await fetch(res.headers.get('location') ?? '', { signal: abort.signal });
      const reader = (media.body as ReadableStream<Uint8Array>).getReader();
      await reader.read();
      expect(site.progress[kind].open).toBeGreaterThan(0);
      abort.abort();
      await reader.cancel().catch(() => undefined);
      expect(await waitFor(() => site.progress[kind].open === 0)).toBe(true);
      expect(await waitFor(() => processesNaming(site.host).length === 0)).toBe(true);
      expect(site.progress[kind].done).toBe(false);
    },
    60_000,
  );

  it('has ffmpeg check the certificates of https sources', async () => {
    const authority = makeAuthority('Zarnivo Test Media Root');
    const caFile = path.join(dir, 'ca.pem');
    writeFileSync(caFile, authority.caPem);
    const files = https.createServer(authority.issue(), (req, res) => {
      const name = req.url === '/video.mp4' ? 'dash/video.mp4' : 'dash/audio.m4a';
      const body = readFileSync(path.join(dir, name));
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(body.length) });
      res.end(body);
    });
    await new Promise<void>((done) => files.listen(0, '127.0.0.1', () => done()));
    const host = `localhost:${(files.address() as AddressInfo).port}`;
    const egress = new Egress([host]);
    const source = (name: string, vcodec: string, acodec: string) => ({
      url: `https://${host}/${name}`,
      headers: {},
      hls: false,
      vcodec,
      acodec,
    });
    const plan: TunnelPlan = {
      mode: 'mux',
      sources: [source('video.mp4', 'avc1', ''), source('audio.m4a', '', 'mp4a')],
    };
    const statuses: number[] = [];
    try {
      for (const trusted of [true, false]) {
        const tunnels = new Tunnels({
          ttlMs: 60_000,
          now: Date.now,
          egress,
          caFile: trusted ? caFile : undefined,
        });
        const front = http.createServer((req, res) => {
          void tunnels.serve(req, res, req.url ?? '');
        });
        await new Promise<void>((done) => front.listen(0, '127.0.0.1', () => done()));
        const media = await fetch(
          `http://127.0.0.1:${(front.address() as AddressInfo).port}${tunnels.path(plan)}`,
        );
        const body = Buffer.from(await media.arrayBuffer());
        statuses.push(media.status);
        if (trusted) {
          writeFileSync(path.join(dir, 'https.mp4'), body);
          const info = probe(path.join(dir, 'https.mp4'));
          expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
        }
        await new Promise<void>((done) => front.close(() => done()));
      }
      // signed by the test authority: streamed when it is the one trusted, refused otherwise
      expect(statuses).toEqual([200, 502]);
    } finally {
      await egress.close();
      files.closeAllConnections();
      await new Promise<void>((done) => files.close(() => done()));
    }
  }, 60_000);

  describe('with tight limits', () => {
    let limited: RunningService;
    beforeAll(async () => {
      limited = await serve({
        resolver: 'ytdlp',
        rateLimitPerMinute: 10_000,
        testHosts: [site.host],
        ytdlp: { binary, timeoutMs: 30_000 },
        tunnel: { maxActive: 1, maxDurationMs: 2_000, maxBytes: 100_000 },
      });
    });
    afterAll(() => limited?.close());

    const address = async (kind: Kind, fast: boolean, type: 'video' | 'audio' = 'video') => {
      const res = await get(
        `${limited.url}/api/direct?${query({ link: linkOf(kind, fast), type })}`,
      );
      expect(res.status).toBe(302);
      return res.headers.get('location') ?? '';
    };
    /** The bytes received until the answer ended, and whether it ended whole. */
    const drain = async (media: Response): Promise<{ bytes: number; whole: boolean }> => {
      const reader = (media.body as ReadableStream<Uint8Array>).getReader();
      let bytes = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return { bytes, whole: true };
          bytes += value.length;
        }
      } catch {
        return { bytes, whole: false };
      }
    };

    it('answers 429 beyond the tunnels allowed at once', async () => {
      const first = await fetch(await address('dash', false));
      const reader = (first.body as ReadableStream<Uint8Array>).getReader();
      await reader.read();
      expect((await get(await address('mp4', true))).status).toBe(429);
      await reader.cancel();
      expect(await waitFor(() => processesNaming(site.host).length === 0)).toBe(true);
    }, 60_000);

    it.each([
      ['bytes', 'mp4', true, 'video'],
      ['bytes', 'hls', true, 'video'],
      ['duration', 'dash', false, 'video'],
    ] as const)(
      'cuts a tunnel at its %s limit (%s)',
      async (_limit, kind, fast, type) => {
        // the one tunnel allowed may still be ending from the case before
        let media: Response | undefined;
        for (let attempt = 0; attempt < 50; attempt += 1) {
          media = await get(await address(kind, fast, type));
          if (media.status !== 429) break;
          await media.arrayBuffer();
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(media?.status).toBe(200);
        const { bytes, whole } = await drain(media as Response);
        expect(whole).toBe(false);
        expect(bytes).toBeLessThanOrEqual(100_000);
        expect(await waitFor(() => processesNaming(site.host).length === 0)).toBe(true);
      },
      60_000,
    );
  });
});

describe('tunnel addresses', () => {
  const plan: TunnelPlan = {
    mode: 'mux',
    sources: [
      {
        url: 'https://rr1.googlevideo.com/v?sig=1',
        headers: { 'User-Agent': 'UA' },
        hls: false,
        vcodec: 'avc1',
        acodec: '',
      },
      {
        url: 'https://rr1.googlevideo.com/a?sig=2',
        headers: { Cookie: 'a=1' },
        hls: false,
        vcodec: '',
        acodec: 'mp4a',
      },
    ],
  };
  const secret = 'x'.repeat(40);
  const clock = manualClock();
  const tunnels = (key: string) =>
    new Tunnels({ ttlMs: 60_000, now: clock.now, egress: new Egress(), secret: key });

  it('carry their plan, sealed: any instance with the secret opens them, nothing else does', () => {
    const address = tunnels(secret).path(plan);
    expect(address).toMatch(/^\/media\/t\/[0-9]+\/[A-Za-z0-9_-]+\/[0-9a-f]{24}\.mp4$/);
    // neither the upstream addresses nor the headers can be read from it
    expect(address).not.toMatch(/googlevideo|sig|Cookie/);
    expect(tunnels(secret).open(address)).toEqual(plan);
    expect(tunnels('y'.repeat(40)).open(address)).toBeNull();

    const parts = address.split('/');
    const sealed = parts[4] ?? '';
    const flipped = `${sealed.slice(0, 20)}${sealed[20] === 'A' ? 'B' : 'A'}${sealed.slice(21)}`;
    const changed = [
      [...parts.slice(0, 4), flipped, parts[5]].join('/'),
      [...parts.slice(0, 5), (parts[5] ?? '').replace('.mp4', '.mp3')].join('/'),
      [parts[0], parts[1], parts[2], String(Number(parts[3]) + 1), ...parts.slice(4)].join('/'),
    ];
    for (const other of changed) expect(tunnels(secret).open(other)).toBeNull();
  });

  it('expire', () => {
    const address = tunnels(secret).path(plan);
    clock.advance(60_001);
    expect(tunnels(secret).open(address)).toBeNull();
  });
});

describe('a passed-through file', () => {
  const file = Buffer.alloc(300_000);
  for (let i = 0; i < file.length; i += 1) file[i] = (i * 7) % 251;
  let source: http.Server;
  let trap: http.Server;
  let front: http.Server;
  let egress: Egress;
  let tunnels: Tunnels;
  let sourceHost: string;
  let trapHost: string;
  let trapRequests = 0;
  /** Bytes of /big.mp4 the source has handed to its connection. */
  let bigSent = 0;
  const open = new Set<http.ServerResponse>();

  const listen = async (server: http.Server): Promise<string> => {
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    trap = http.createServer((_req, res) => {
      trapRequests += 1;
      res.end('inside');
    });
    trapHost = await listen(trap);
    source = http.createServer((req, res) => {
      const hops = /^\/hop\/([0-9]+)$/.exec(req.url ?? '');
      if (hops) {
        const left = Number(hops[1]);
        res.writeHead(302, { Location: left === 0 ? '/clip.mp4' : `/hop/${left - 1}` }).end();
        return;
      }
      const away: Record<string, string> = {
        '/to-trap': `http://${trapHost}/clip.mp4`,
        '/to-other-scheme': `ftp://${sourceHost}/clip.mp4`,
        '/to-platform-port': 'https://rr1.googlevideo.com:8443/clip.mp4',
        '/to-address': `http://[::ffff:${trapHost.replace(':', ']:')}/clip.mp4`,
      };
      const to = away[req.url ?? ''];
      if (to !== undefined) {
        res.writeHead(302, { Location: to }).end();
        return;
      }
      if (req.url === '/big.mp4') {
        // 64 MB as fast as the connection takes them
        const piece = Buffer.alloc(1024 * 1024, 3);
        const pieces = 64;
        res.writeHead(200, { 'Content-Length': String(piece.length * pieces) });
        let left = pieces;
        const more = (): void => {
          while (left > 0) {
            left -= 1;
            bigSent += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      if (req.url === '/slow.mp4') {
        // the first part, then nothing until the client goes
        open.add(res);
        res.on('close', () => open.delete(res));
        res.writeHead(200, { 'Content-Length': String(file.length) });
        res.write(file.subarray(0, 1000));
        return;
      }
      if (req.url !== '/clip.mp4') {
        res.writeHead(404).end();
        return;
      }
      const range = /^bytes=([0-9]+)-([0-9]+)$/.exec(req.headers.range ?? '');
      if (range) {
        const [from, to] = [Number(range[1]), Number(range[2])];
        if (from >= file.length) {
          res.writeHead(416, { 'Content-Range': `bytes */${file.length}` }).end();
          return;
        }
        res.writeHead(206, {
          'Content-Length': String(to - from + 1),
          'Content-Range': `bytes ${from}-${to}/${file.length}`,
        });
        res.end(file.subarray(from, to + 1));
        return;
      }
      res.writeHead(200, { 'Content-Length': String(file.length), 'Accept-Ranges': 'bytes' });
      res.end(file);
    });
    sourceHost = await listen(source);
    egress = new Egress([sourceHost]);
    tunnels = new Tunnels({ ttlMs: 60_000, now: Date.now, egress });
    front = http.createServer((req, res) => {
      void tunnels.serve(req, res, req.url ?? '');
    });
    await listen(front);
  });
  afterAll(async () => {
    tunnels.close();
    await egress.close();
    for (const server of [front, source, trap]) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  const address = (pathname: string): string =>
    `http://127.0.0.1:${(front.address() as AddressInfo).port}${tunnels.path({
      mode: 'proxy',
      sources: [
        { url: `http://${sourceHost}${pathname}`, headers: {}, hls: false, vcodec: '', acodec: '' },
      ],
    })}`;

  it.each([
    ['as it is', '/clip.mp4', undefined, 200, file],
    ['after redirects on the admitted host', '/hop/3', undefined, 200, file],
    ['as a range', '/clip.mp4', 'bytes=1000-1999', 206, file.subarray(1000, 2000)],
  ])('is sent %s', async (_case, pathname, range, status, body) => {
    const media = await get(address(pathname), range === undefined ? {} : { Range: range });
    expect(media.status).toBe(status);
    expect(media.headers.get('content-length')).toBe(String(body.length));
    expect(Buffer.from(await media.arrayBuffer()).equals(body)).toBe(true);
  });

  it('falls back to the next format when the first is refused, but not for a later part of the file', async () => {
    const source = (pathname: string) => ({
      url: `http://${sourceHost}${pathname}`,
      headers: {},
      hls: false,
      vcodec: '',
      acodec: '',
    });
    const withFallback = `http://127.0.0.1:${(front.address() as AddressInfo).port}${tunnels.path({
      mode: 'proxy',
      sources: [source('/expired.mp4')],
      fallbacks: [{ mode: 'proxy', sources: [source('/clip.mp4')] }],
    })}`;
    const whole = await get(withFallback);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(file)).toBe(true);
    // bytes of another file would not continue the one the client has
    const later = await get(withFallback, { Range: 'bytes=1000-1999' });
    expect(later.status).toBe(502);
    await later.arrayBuffer();
  });

  it('answers 416 for a range past its end', async () => {
    const media = await get(address('/clip.mp4'), { Range: 'bytes=400000-400001' });
    expect(media.status).toBe(416);
    await media.arrayBuffer();
  });

  it.each([
    ['to a host outside the rules', '/to-trap'],
    ['to an address written another way', '/to-address'],
    ['to another scheme', '/to-other-scheme'],
    ['to a platform on another port', '/to-platform-port'],
    ['more often than allowed', '/hop/9'],
  ])('is refused when its source redirects %s, without following', async (_case, pathname) => {
    const media = await get(address(pathname));
    expect(media.status).toBe(502);
    await media.arrayBuffer();
    expect(trapRequests).toBe(0);
  });

  it('pauses its source while the client does not read', async () => {
    const url = new URL(address('/big.mp4'));
    const request = http.get(url);
    const answer = await new Promise<http.IncomingMessage>((done) =>
      request.once('response', done),
    );
    await new Promise((done) => answer.once('data', done));
    answer.pause();
    // the source stops once the buffers on the way are full, far short of the whole file
    let before = -1;
    for (let i = 0; i < 100 && bigSent !== before; i += 1) {
      before = bigSent;
      await new Promise((done) => setTimeout(done, 200));
    }
    expect(bigSent).toBe(before);
    expect(bigSent).toBeLessThan(32 * 1024 * 1024);
    request.destroy();
    expect(await waitFor(() => tunnels.active === 0)).toBe(true);
  });

  it('stops the upstream request once the client goes away', async () => {
    const abort = new AbortController();
    const media = await fetch(address('/slow.mp4'), { signal: abort.signal });
    const reader = (media.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    expect(open.size).toBe(1);
    abort.abort();
    await reader.cancel().catch(() => undefined);
    expect(await waitFor(() => open.size === 0 && tunnels.active === 0)).toBe(true);
  });
});

describe('connections to media hosts', () => {
  const file = Buffer.alloc(200_000, 5);
  // one source answering as three hosts on one port: three loopback addresses
  const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
  const servers: http.Server[] = [];
  const held = new Set<http.ServerResponse>();
  let hold = false;
  let port = 0;
  let egress: Egress;
  let tunnels: Tunnels;
  let front: http.Server;

  beforeAll(async () => {
    for (const host of addresses) {
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': String(file.length) });
        if (!hold) return void res.end(file);
        // the first part, then the rest once let go
        held.add(res);
        res.write(file.subarray(0, 1000));
      });
      await new Promise<void>((done) => server.listen(port, host, () => done()));
      port = (server.address() as AddressInfo).port;
      servers.push(server);
    }
    egress = new Egress(addresses.map((host) => `${host}:${port}`));
    tunnels = new Tunnels({ ttlMs: 60_000, now: Date.now, egress, maxPooledOrigins: 2 });
    front = http.createServer((req, res) => {
      void tunnels.serve(req, res, req.url ?? '');
    });
    await new Promise<void>((done) => front.listen(0, '127.0.0.1', () => done()));
  });
  afterAll(async () => {
    tunnels.close();
    await egress.close();
    for (const server of [front, ...servers]) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  const address = (host: string): string =>
    `http://127.0.0.1:${(front.address() as AddressInfo).port}${tunnels.path({
      mode: 'proxy',
      sources: [
        { url: `http://${host}:${port}/clip.mp4`, headers: {}, hls: false, vcodec: '', acodec: '' },
      ],
    })}`;

  it('keep a bounded number of hosts, and a pool retired for new hosts finishes its tunnels', async () => {
    // a tunnel still streaming from the first host when the pool is retired
    hold = true;
    const first = await get(address('127.0.0.1'));
    expect(first.status).toBe(200);
    hold = false;
    for (const host of [...addresses, '127.0.0.2', '127.0.0.1']) {
      const media = await get(address(host));
      expect(media.status).toBe(200);
      expect(Buffer.from(await media.arrayBuffer()).equals(file)).toBe(true);
      expect(tunnels.pooledOrigins).toBeLessThanOrEqual(2);
    }
    for (const res of held) res.end(file.subarray(1000));
    expect(Buffer.from(await first.arrayBuffer()).equals(file)).toBe(true);
  });
});
