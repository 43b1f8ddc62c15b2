import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { get } from '../test/support';
import { Egress } from './egress';
import { catalogMedia } from './media';
import { Tunnels, type TunnelPlan, type TunnelSource } from './tunnel';

/** The largest range the test host serves; yt-dlp's smallest chunk size the resolver takes. */
const CHUNK = 64 * 1024;

function ffmpeg(cwd: string, args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

type Probe = { duration: number; codecs: string[] };

function probe(bytes: Buffer, dir: string): Probe {
  const file = path.join(dir, `probe-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, bytes);
  const out = JSON.parse(
    execFileSync('ffprobe', [
      '-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file,
    ], { encoding: 'utf8' }), // prettier-ignore
  ) as { format: { duration: string }; streams: { codec_name: string }[] };
  return { duration: Number(out.format.duration), codecs: out.streams.map((s) => s.codec_name) };
}

describe('a tunnel whose sources come in pieces', () => {
  let dir: string;
  let files: Map<string, Buffer>;
  let source: http.Server;
  let front: http.Server;
  let egress: Egress;
  let tunnels: Tunnels;
  let host: string;
  /** Every request the source got: path, Range header, status. */
  const seen: { path: string; range: string; status: number }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zv-feed-'));
    const frag = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4'];
    ffmpeg(dir, ['-i', catalogMedia.video, '-an', '-c:v', 'copy', ...frag, 'video.mp4']);
    ffmpeg(dir, ['-i', catalogMedia.video, '-vn', '-c:a', 'copy', ...frag, 'audio.m4a']);
    mkdirSync(path.join(dir, 'dash'));
    ffmpeg(path.join(dir, 'dash'), [
      '-i', catalogMedia.video, '-map', '0:v', '-map', '0:a', '-c:a', 'copy',
      '-c:v', 'libx264', '-preset', 'veryfast', '-force_key_frames', 'expr:gte(t,n_forced)',
      '-f', 'dash', '-seg_duration', '1',
      '-init_seg_name', 'init-$RepresentationID$.m4s',
      '-media_seg_name', 'chunk-$RepresentationID$-$Number$.m4s', 'manifest.mpd',
    ]); // prettier-ignore
    files = new Map();
    files.set('/video.mp4', readFileSync(path.join(dir, 'video.mp4')));
    files.set('/audio.m4a', readFileSync(path.join(dir, 'audio.m4a')));
    for (const name of readdirSync(path.join(dir, 'dash')))
      if (name.endsWith('.m4s'))
        files.set(`/dash/${name}`, readFileSync(path.join(dir, 'dash', name)));

    source = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://source');
      const range = req.headers.range ?? '';
      res.on('finish', () => seen.push({ path: url.pathname, range, status: res.statusCode }));
      const bytes = files.get(url.pathname);
      if (bytes === undefined || url.searchParams.has('gone')) return void res.writeHead(404).end();
      const ranged = /^bytes=([0-9]+)-([0-9]+)$/.exec(range);
      if (url.searchParams.has('whole') || !ranged) {
        // throttled: only ranges within the chunk size are served
        if (url.searchParams.has('limited')) return void res.writeHead(403).end();
        return void res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes);
      }
      const [from, to] = [Number(ranged[1]), Math.min(Number(ranged[2]), bytes.length - 1)];
      if (from >= bytes.length)
        return void res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` }).end();
      if (url.searchParams.has('limited') && to - from + 1 > CHUNK)
        return void res.writeHead(403).end();
      res.writeHead(206, {
        'Content-Length': to - from + 1,
        'Content-Range': `bytes ${from}-${to}/${bytes.length}`,
      });
      res.end(bytes.subarray(from, to + 1));
    });
    await new Promise<void>((done) => source.listen(0, '127.0.0.1', () => done()));
    host = `127.0.0.1:${(source.address() as AddressInfo).port}`;
    egress = new Egress([host]);
    tunnels = new Tunnels({ ttlMs: 60_000, now: Date.now, egress });
    front = http.createServer((req, res) => void tunnels.serve(req, res, req.url ?? ''));
    await new Promise<void>((done) => front.listen(0, '127.0.0.1', () => done()));
  });
  afterAll(async () => {
    tunnels.close();
    await egress.close();
    for (const server of [front, source]) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    seen.length = 0;
  });

  const at = (pathname: string): string => `http://${host}${pathname}`;
  const stream = (
    url: string,
    extra: Partial<TunnelSource>,
    codec: { vcodec?: string; acodec?: string },
  ): TunnelSource => ({
    url,
    headers: {},
    hls: false,
    vcodec: codec.vcodec ?? '',
    acodec: codec.acodec ?? '',
    ...extra,
  });
  const chunked = (name: string, codec: { vcodec?: string; acodec?: string }): TunnelSource =>
    stream(at(`${name}?limited`), { chunkSize: CHUNK }, codec);
  const fragmented = (id: string, codec: { vcodec?: string; acodec?: string }): TunnelSource => {
    const names = [...files.keys()].filter((name) => name.startsWith(`/dash/chunk-${id}-`));
    const numbers = names
      .map((name) => Number(/-([0-9]+)\.m4s$/.exec(name)?.[1]))
      .sort((a, b) => a - b);
    return stream(
      at('/dash/manifest.mpd'),
      {
        fragments: [
          { url: at(`/dash/init-${id}.m4s`) },
          ...numbers.map((n) => ({ url: at(`/dash/chunk-${id}-${n}.m4s`) })),
        ],
      },
      codec,
    );
  };
  const address = (plan: TunnelPlan): string =>
    `http://127.0.0.1:${(front.address() as AddressInfo).port}${tunnels.path(plan)}`;
  const H264 = { vcodec: 'avc1.64000d' };
  const AAC = { acodec: 'mp4a.40.2' };

  it.each([
    [
      'in ranges of the chunk size',
      () => [chunked('/video.mp4', H264), chunked('/audio.m4a', AAC)],
    ],
    ['fragment after fragment', () => [fragmented('0', H264), fragmented('1', AAC)]],
  ])('puts separate video and sound together when they come %s', async (_case, sources) => {
    const answer = await get(address({ mode: 'mux', sources: sources() }));
    expect(answer.status).toBe(200);
    const result = probe(Buffer.from(await answer.arrayBuffer()), dir);
    expect(result.codecs.sort()).toEqual(['aac', 'h264']);
    expect(Math.abs(result.duration - 4)).toBeLessThan(0.5);
    expect(seen.every((request) => request.status === 206 || request.status === 200)).toBe(true);
  });

  it('asks for each range in turn, none larger than the chunk size, to the end of the file', async () => {
    const size = files.get('/video.mp4')?.length ?? 0;
    expect(size).toBeGreaterThan(CHUNK);
    const answer = await get(
      address({ mode: 'mux', sources: [chunked('/video.mp4', H264), chunked('/audio.m4a', AAC)] }),
    );
    await answer.arrayBuffer();
    const video = seen.filter((request) => request.path === '/video.mp4').map((r) => r.range);
    const expected: string[] = [];
    for (let start = 0; start < size; start += CHUNK)
      expected.push(`bytes=${start}-${start + CHUNK - 1}`);
    expect(video).toEqual(expected);
  });

  it('asks for the fragments in the order listed, each once', async () => {
    const audio = fragmented('1', AAC);
    const answer = await get(address({ mode: 'mp3', sources: [audio] }));
    expect(answer.status).toBe(200);
    expect(probe(Buffer.from(await answer.arrayBuffer()), dir).codecs).toEqual(['mp3']);
    expect(seen.map((request) => `http://${host}${request.path}`)).toEqual(
      audio.fragments?.map((fragment) => fragment.url),
    );
  });

  it.each([
    ['its first fragment is missing', () => withFragment(fragmented('1', AAC), 0, '?gone')],
    [
      'its host ignores the range',
      () => ({ ...chunked('/audio.m4a', AAC), url: at('/audio.m4a?whole') }),
    ],
  ])('falls back to the next choice when %s', async (_case, broken) => {
    const answer = await get(
      address({
        mode: 'mp3',
        sources: [broken()],
        fallbacks: [{ mode: 'mp3', sources: [chunked('/audio.m4a', AAC)] }],
      }),
    );
    expect(answer.status).toBe(200);
    expect(probe(Buffer.from(await answer.arrayBuffer()), dir).codecs).toEqual(['mp3']);
    expect(seen.some((request) => request.path === '/audio.m4a' && request.status === 206)).toBe(
      true,
    );
  });

  it.each([
    ['the whole file', undefined, 200, (size: number) => [0, size - 1]],
    ['a range to its end', 'bytes=70000-', 206, (size: number) => [70_000, size - 1]],
    ['a range within one chunk', 'bytes=1000-1999', 206, () => [1000, 1999]],
  ])(
    'passes %s of a one-file format through in ranges of the chunk size',
    async (_case, range, status, span) => {
      const file = files.get('/video.mp4') ?? Buffer.alloc(0);
      const [from, to] = span(file.length) as [number, number];
      const answer = await get(
        address({ mode: 'proxy', sources: [chunked('/video.mp4', H264)] }),
        range === undefined ? {} : { Range: range },
      );
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-length')).toBe(String(to - from + 1));
      if (status === 206)
        expect(answer.headers.get('content-range')).toBe(`bytes ${from}-${to}/${file.length}`);
      expect(Buffer.from(await answer.arrayBuffer()).equals(file.subarray(from, to + 1))).toBe(
        true,
      );
      const asked = seen.map((request) => /^bytes=([0-9]+)-([0-9]+)$/.exec(request.range));
      expect(asked.every((one) => one !== null && Number(one[2]) - Number(one[1]) < CHUNK)).toBe(
        true,
      );
      expect(seen.every((request) => request.status === 206)).toBe(true);
    },
  );

  it('answers 416 for a range past the end of a one-file format read in chunks', async () => {
    const answer = await get(address({ mode: 'proxy', sources: [chunked('/video.mp4', H264)] }), {
      Range: 'bytes=99999999-',
    });
    expect(answer.status).toBe(416);
  });

  it('cuts the answer when a later fragment fails, never passing it off as whole', async () => {
    const video = fragmented('0', H264);
    const last = (video.fragments?.length ?? 1) - 1;
    const answer = await get(
      address({ mode: 'mux', sources: [withFragment(video, last, '?gone'), fragmented('1', AAC)] }),
    );
    // ffmpeg may or may not have written its first bytes before the failure
    if (answer.status === 200) await expect(answer.arrayBuffer()).rejects.toThrow();
    else expect(answer.status).toBe(502);
  });

  it('refuses a plan with a fragment on a host outside the policy, without asking it', async () => {
    const video = fragmented('0', H264);
    const outside = {
      ...video,
      fragments: [...(video.fragments ?? []), { url: 'http://127.0.0.2:9/chunk.m4s' }],
    };
    const answer = await get(address({ mode: 'mux', sources: [outside, fragmented('1', AAC)] }));
    expect(answer.status).toBe(404);
    expect(seen).toEqual([]);
  });
});

/** The source with one of its fragments' addresses changed. */
function withFragment(source: TunnelSource, index: number, suffix: string): TunnelSource {
  const fragments = (source.fragments ?? []).map((fragment, i) =>
    i === index ? { ...fragment, url: `${fragment.url}${suffix}` } : fragment,
  );
  return { ...source, fragments };
}
