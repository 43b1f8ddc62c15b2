import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { get, query, serve } from '../test/support';
import { Egress } from './egress';
import { catalogMedia } from './media';
import type { Resolver } from './resolvers/types';
import { ytdlpBinary, ytdlpResolver } from './resolvers/ytdlp';
import type { RunningService } from './server';
import type { ServiceConfig } from './config';
import type { TunnelPlan } from './tunnel';

// real ffmpeg and the real service on loopback, on a machine that may be busy
jest.setTimeout(60_000);
const ffmpegInstalled = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
const ytdlpInstalled = spawnSync(ytdlpBinary(), ['--version'], { stdio: 'ignore' }).status === 0;
const required = process.env.CI === 'true';
if ((!ffmpegInstalled || !ytdlpInstalled) && !required)
  process.stderr.write('ffmpeg or yt-dlp is not installed: skipping some tunnel tests\n');
const withFfmpeg = ffmpegInstalled || required ? describe : describe.skip;
const withYtdlp = ytdlpInstalled || required ? describe : describe.skip;

const BIG = 64 * 1024 * 1024;

/**
 * The media source: /big.mp4 (64 MB as fast as the connection takes it), an HLS playlist of the
 * demo clip whose segments can be made to fail, and /slow.html, a page held until let go.
 */
async function startSource(dir: string) {
  const failing = new Map<string, number | 'drop'>();
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    if (name === 'big.mp4') {
      const piece = Buffer.alloc(1024 * 1024, 7);
      res.writeHead(200, { 'Content-Length': String(BIG), 'Content-Type': 'video/mp4' });
      let left = BIG / piece.length;
      const more = (): void => {
        while (left > 0) {
          left -= 1;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    if (name === 'slow.html') {
      held.push(res);
      return;
    }
    let body: Buffer;
    try {
      body = readFileSync(path.join(dir, path.basename(name)));
    } catch {
      res.writeHead(404).end();
      return;
    }
    const failure = failing.get(name);
    if (typeof failure === 'number') {
      res.writeHead(failure).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': String(body.length) });
    if (failure === 'drop') {
      // half the file, then the connection breaks
      res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
      return;
    }
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    failing,
    held,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A resolver that answers every link with one tunnel plan. */
function planResolver(plan: () => TunnelPlan): Resolver {
  return {
    name: 'plan',
    resolve: async () => ({ status: 'tunnel', plan: plan() }),
    mediaFile: () => null,
    close: async () => undefined,
  };
}

/** A tunnel's address from a resolve. */
async function tunnelAddress(service: RunningService): Promise<string> {
  const res = await get(`${service.url}/api/direct?${query()}`);
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location') ?? '').pathname;
}

type Held = {
  status: number;
  /** Resolves once the answer is over: whole (it ended) or cut (the connection broke first). */
  over: Promise<'whole' | 'cut'>;
  /** Reads the rest. */
  resume(): void;
  close(): void;
};

/**
 * A GET of a tunnel that reads nothing of the media (or, with `read`, all of it), from a loopback
 * address of its own or through the service's trusted proxy for another address.
 */
function hold(
  service: RunningService,
  pathname: string,
  from: { localAddress?: string; forwardedFor?: string; read?: boolean } = {},
): Promise<Held> {
  return new Promise((done, fail) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port: service.port,
        path: pathname,
        agent: false,
        localAddress: from.localAddress,
        headers: from.forwardedFor === undefined ? {} : { 'X-Forwarded-For': from.forwardedFor },
      },
      (res) => {
        const over = new Promise<'whole' | 'cut'>((finish) => {
          res.once('end', () => finish('whole'));
          res.once('error', () => finish('cut'));
          res.once('close', () => finish(res.complete ? 'whole' : 'cut'));
        });
        if (from.read === true) res.resume();
        else res.pause();
        done({
          status: res.statusCode ?? 0,
          over,
          resume: () => res.resume(),
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', fail);
  });
}

/** Resolves with `value` if the promise settles within `limitMs`, else with 'pending'. */
function within<T>(promise: Promise<T>, limitMs: number): Promise<T | 'pending'> {
  return Promise.race([
    promise,
    new Promise<'pending'>((done) => setTimeout(() => done('pending'), limitMs)),
  ]);
}

describe('tunnels shared fairly', () => {
  let dir: string;
  let source: Awaited<ReturnType<typeof startSource>>;
  const services: RunningService[] = [];
  const holds: Held[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-fair-'));
    source = await startSource(dir);
  });
  afterEach(() => {
    for (const one of holds.splice(0)) one.close();
  });
  afterAll(async () => {
    await Promise.all(services.map((service) => service.close()));
    await source?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  const start = async (tunnel: ServiceConfig['tunnel']): Promise<RunningService> => {
    const service = await serve({
      resolver: planResolver(() => ({
        mode: 'proxy',
        sources: [
          { url: `http://${source.host}/big.mp4`, headers: {}, hls: false, vcodec: '', acodec: '' },
        ],
      })),
      rateLimitPerMinute: 10_000,
      testHosts: [source.host],
      trustedProxies: ['127.0.0.1'],
      tunnel,
    });
    services.push(service);
    return service;
  };
  const held = async (...args: Parameters<typeof hold>): Promise<number> => {
    const one = await hold(...args);
    holds.push(one);
    return one.status;
  };

  it('gives one tunnel address, and one client, a few of the tunnels only', async () => {
    const service = await start({ maxActive: 8, maxPerClient: 3, maxPerAddress: 2 });
    const first = await tunnelAddress(service);
    const statuses: number[] = [];
    // the same address fetched again and again by clients that read nothing
    for (let i = 0; i < 5; i += 1)
      statuses.push(await held(service, first, { localAddress: `127.0.0.${10 + i}` }));
    expect(statuses).toEqual([200, 200, 429, 429, 429]);

    // one client (an IPv6 network, its addresses written any way) with other addresses
    const client = ['2001:db8:5:6::1', '2001:DB8:5:6:0:0:0:2', '2001:db8:5:6:ff::3'];
    const mine: number[] = [];
    for (const address of client)
      mine.push(await held(service, await tunnelAddress(service), { forwardedFor: address }));
    expect(mine).toEqual([200, 200, 200]);
    expect(
      await held(service, await tunnelAddress(service), { forwardedFor: '2001:db8:5:6::9' }),
    ).toBe(429);
    // another client still gets a tunnel
    expect(
      await held(service, await tunnelAddress(service), { forwardedFor: '2001:db8:5:7::1' }),
    ).toBe(200);
  });

  it('ends a tunnel whose client reads nothing, and gives its place to the next', async () => {
    const service = await start({ maxActive: 1, stallMs: 1000 });
    const address = await tunnelAddress(service);
    const stalled = await hold(service, address);
    holds.push(stalled);
    expect(stalled.status).toBe(200);
    // its place is given back: a client that reads gets the whole file
    let media: Response | undefined;
    for (let attempt = 0; attempt < 200; attempt += 1) {
      media = await get(`${service.url}${address}`);
      if (media.status !== 429) break;
      await media.arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(media?.status).toBe(200);
    expect((await (media as Response).arrayBuffer()).byteLength).toBe(BIG);
    // and the one that stalled finds its answer cut once it reads again
    stalled.resume();
    expect(await within(stalled.over, 20_000)).toBe('cut');
  });
});

/** Processes whose command line names this text, with their command lines. */
function commandLinesNaming(text: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text) && !cmdline.includes('jest')) found.push(cmdline);
    } catch {
      // it ended while we looked
    }
  }
  return found;
}

withFfmpeg('media that ffmpeg reads', () => {
  let dir: string;
  let source: Awaited<ReturnType<typeof startSource>>;
  let service: RunningService;
  let segments: string[];
  /** What the resolver answers next. */
  let next: TunnelPlan;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-fair-'));
    // 12 s of the demo clip as an HLS playlist of 2 s segments, and as separate video and audio
    const ffmpeg = (...args: string[]): void => {
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: dir });
    };
    ffmpeg(
      '-stream_loop',
      '-1',
      '-i',
      catalogMedia.video,
      '-t',
      '12',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '24',
      '-c:a',
      'aac',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      'seg%03d.ts',
      'index.m3u8',
    );
    ffmpeg('-i', 'index.m3u8', '-map', '0:v', '-c', 'copy', '-movflags', '+faststart', 'video.mp4');
    ffmpeg(
      '-i',
      'index.m3u8',
      '-map',
      '0:a',
      '-c',
      'copy',
      '-bsf:a',
      'aac_adtstoasc',
      '-movflags',
      '+faststart',
      'audio.m4a',
    );
    segments = readdirSync(dir).filter((name) => name.endsWith('.ts'));
    source = await startSource(dir);
    service = await serve({
      resolver: planResolver(() => next),
      rateLimitPerMinute: 10_000,
      testHosts: [source.host],
    });
  }, 60_000);
  beforeEach(() => source.failing.clear());
  afterAll(async () => {
    await service?.close();
    await source?.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  const file = (name: string, vcodec = '', acodec = ''): TunnelPlan['sources'][number] => ({
    url: `http://${source.host}/${name}`,
    headers: {},
    hls: name.endsWith('.m3u8'),
    vcodec,
    acodec,
  });
  const hlsPlan = (): TunnelPlan => ({ mode: 'mux', sources: [file('index.m3u8')] });
  const dashPlan = (): TunnelPlan => ({
    mode: 'mux',
    sources: [file('video.mp4', 'avc1', ''), file('audio.m4a', '', 'mp4a')],
  });

  /** Resolves to `plan` and reads the tunnel: its status and whether it ended whole. */
  async function fetchTunnel(plan: TunnelPlan): Promise<{ status: number; whole: boolean }> {
    next = plan;
    const one = await hold(service, await tunnelAddress(service), { read: true });
    return { status: one.status, whole: (await one.over) === 'whole' };
  }

  it.each<[string, () => TunnelPlan, string, number | 'drop']>([
    ['an HLS segment that answers 404', hlsPlan, 'seg002.ts', 404],
    ['an HLS segment that answers 500', hlsPlan, 'seg003.ts', 500],
    ['an HLS segment that breaks off', hlsPlan, 'seg002.ts', 'drop'],
    ['the last HLS segment failing', hlsPlan, 'LAST', 500],
    ['a separate audio file that breaks off', dashPlan, 'audio.m4a', 'drop'],
  ])('cuts the answer for %s, never ending it whole', async (_case, plan, name, failure) => {
    const whole = await fetchTunnel(plan());
    expect(whole).toEqual({ status: 200, whole: true });
    source.failing.set(name === 'LAST' ? (segments.at(-1) ?? '') : name, failure);
    const outcome = await fetchTunnel(plan());
    // cut once it has begun, or refused (502) before the first byte: never a whole answer
    expect(outcome).not.toEqual({ status: 200, whole: true });
    expect(outcome.status === 502 || !outcome.whole).toBe(true);
  });

  it('hands ffmpeg the egress proxy without putting its password on the command line', async () => {
    // the source holds ffmpeg's request while its command line is looked at
    next = { mode: 'mux', sources: [file('slow.html', 'avc1', 'mp4a')] };
    const answer = get(`${service.url}${await tunnelAddress(service)}`);
    for (let i = 0; i < 400 && source.held.length === 0; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(source.held.length).toBe(1);
    const lines = commandLinesNaming(source.host);
    for (const res of source.held.splice(0)) res.writeHead(404).end();
    expect(lines.length).toBe(1);
    expect(lines[0]).toContain('ffmpeg');
    expect(lines[0]).not.toContain('@127.0.0.1');
    expect(lines[0]).not.toContain('-http_proxy');
    // the source refused, before the first byte
    expect((await answer).status).toBe(502);
  });
});

withYtdlp('yt-dlp', () => {
  it.each([
    ['a yt-dlp process per resolve', 0],
    ['a warm worker', undefined],
  ])('takes the egress proxy without its password on the command line: %s', async (_, workers) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-fair-'));
    const source = await startSource(dir);
    const egress = new Egress([source.host]);
    const resolver = ytdlpResolver({
      egress,
      testHosts: [source.host],
      timeoutMs: 30_000,
      workers,
    });
    try {
      const password = new URL(await egress.proxyUrl()).password;
      expect(password.length).toBeGreaterThan(10);
      // the page is held until yt-dlp's command line has been read
      const outcome = resolver.resolve(`http://${source.host}/slow.html`, 'video');
      for (let i = 0; i < 400 && source.held.length === 0; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(source.held.length).toBe(1);
      // a worker gets the link on its input, not in its arguments
      const lines = [...commandLinesNaming(source.host), ...commandLinesNaming('ytdlp_worker.py')];
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).not.toContain(password);
      for (const res of source.held) res.writeHead(404).end();
      expect((await outcome).status).toBe('missing');
    } finally {
      await resolver.close();
      await egress.close();
      await source.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
