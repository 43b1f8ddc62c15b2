/**
 * What one tunnel costs in memory, to size ZARNIVO_TUNNELS_MAX: for each kind of tunnel (one file
 * passed through, HLS and separate video and audio put together by ffmpeg, sound as MP3), the
 * memory of the service's process and of each ffmpeg with BENCH_MEMORY_HELD (16) tunnels whose
 * clients read nothing, and of each ffmpeg at its peak while 8 clients read as fast as loopback
 * goes. Memory is what is private to a process (shared libraries, loaded once for every ffmpeg,
 * are left out and printed on their own), next to the RSS that `ps` shows.
 *
 * The source is Debian's nginx serving a 60 s 720p clip (3 Mb/s) made with ffmpeg, as HLS, as one
 * MP4 file and as separate video and audio; the service runs in this process (its growth is
 * measured as its heap and buffers from before the tunnels open), the source and ffmpeg in their
 * own. Run with `npm run bench:tunnel-memory`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort, startNginx } from '../../service/test/programs';
import { query, serve } from '../../service/test/support';
import type { TunnelPlan } from '../../service/src/tunnel';

const HELD = Number(process.env.BENCH_MEMORY_HELD ?? 16);
const READING = 8;
const MiB = 1024 * 1024;

type Memory = { private: number; rss: number; shared: number };

function memoryOf(pid: number): Memory {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return {
      private: field('Private_Clean') + field('Private_Dirty'),
      rss: field('Rss'),
      shared: field('Shared_Clean') + field('Shared_Dirty'),
    };
  } catch {
    return { private: 0, rss: 0, shared: 0 };
  }
}

function ffmpegsNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^[0-9]+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return cmdline.startsWith('ffmpeg') && cmdline.includes(text);
      } catch {
        return false;
      }
    });
}

/** The service's memory in this process: its heap and its buffers, after a collection. */
function footprint(): number {
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const mib = (bytes: number): string => (bytes / MiB).toFixed(1);

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-bench-memory-'));
  const media = path.join(work, 'media');
  const ffmpeg = (...args: string[]): void => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: media });
  };
  execFileSync('mkdir', ['-p', media]);
  ffmpeg(
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '60'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-g', '60'],
    ...['-c:a', 'aac', '-b:a', '128k', '-f', 'hls', '-hls_time', '4'],
    ...['-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8'],
  );
  const faststart = ['-movflags', '+faststart'];
  ffmpeg('-i', 'index.m3u8', '-map', '0:v', '-c', 'copy', ...faststart, 'video.mp4');
  ffmpeg('-i', 'index.m3u8', '-map', '0:a', '-c', 'copy', ...faststart, 'audio.m4a');
  ffmpeg('-i', 'index.m3u8', '-c', 'copy', ...faststart, 'both.mp4');

  const port = await freePort();
  const nginx = await startNginx(
    work,
    port,
    `  server {
    listen 127.0.0.1:${port};
    root ${media};
  }`,
  );
  const host = `127.0.0.1:${port}`;
  const source = (name: string, vcodec = '', acodec = ''): TunnelPlan['sources'][number] => ({
    url: `http://${host}/${name}`,
    headers: {},
    hls: name.endsWith('.m3u8'),
    vcodec,
    acodec,
  });
  const plans: [string, TunnelPlan][] = [
    ['one file passed through', { mode: 'proxy', sources: [source('both.mp4', 'avc1', 'mp4a')] }],
    ['HLS put together', { mode: 'mux', sources: [source('index.m3u8')] }],
    [
      'separate video and audio',
      { mode: 'mux', sources: [source('video.mp4', 'avc1'), source('audio.m4a', '', 'mp4a')] },
    ],
    ['sound as MP3 from HLS', { mode: 'mp3', sources: [source('index.m3u8')] }],
  ];
  let plan = plans[0]?.[1] as TunnelPlan;
  const service = await serve({
    resolver: {
      name: 'bench',
      resolve: async () => ({ status: 'tunnel', plan }),
      mediaFile: () => null,
      close: async () => undefined,
    },
    rateLimitPerMinute: 1_000_000,
    testHosts: [host],
    tunnel: { maxActive: 1000, maxPerClient: 1000, stallMs: 3_600_000 },
  });
  const address = async (): Promise<string> => {
    const res = await fetch(`${service.url}/api/direct?${query()}`, { redirect: 'manual' });
    return new URL(res.headers.get('location') ?? '').pathname;
  };

  console.log(`memory of one tunnel: ${HELD} held (clients reading nothing), ${READING} reading`);
  let libraries = 0;
  try {
    for (const [name, each] of plans) {
      plan = each;
      await sleep(1000);
      const before = footprint();
      const held: http.ClientRequest[] = [];
      for (let i = 0; i < HELD; i += 1) {
        const pathname = await address();
        await new Promise<void>((done) => {
          const request = http.get(
            { host: '127.0.0.1', port: service.port, path: pathname, agent: false },
            (res) => {
              res.pause();
              done();
            },
          );
          held.push(request);
        });
      }
      // the held tunnels fill their buffers, then wait
      await sleep(5000);
      const grown = Math.max(0, footprint() - before) / HELD;
      const ffmpegs = ffmpegsNaming(host).map(memoryOf);
      for (const request of held) request.destroy();
      await sleep(1500);

      let peak = 0;
      const watch = setInterval(() => {
        const total = ffmpegsNaming(host)
          .map((pid) => memoryOf(pid).private)
          .reduce((a, b) => a + b, 0);
        peak = Math.max(peak, total);
      }, 20);
      await Promise.all(
        Array.from({ length: READING }, async () => {
          const media = await fetch(`${service.url}${await address()}`);
          await media.arrayBuffer();
        }),
      );
      clearInterval(watch);

      const count = ffmpegs.length;
      const average = (pick: (m: Memory) => number): number =>
        count === 0 ? 0 : ffmpegs.map(pick).reduce((a, b) => a + b, 0) / count;
      libraries = Math.max(
        libraries,
        average((m) => m.shared),
      );
      console.log(
        `${name}: service +${mib(grown)} MiB a held tunnel; ` +
          (each.mode === 'proxy'
            ? ''
            : count === 0
              ? 'no ffmpeg left while held (the whole media fit the buffers); '
              : `ffmpeg ${mib(average((m) => m.private))} MiB private (${mib(average((m) => m.rss))} MiB RSS) held; `) +
          `${peak === 0 ? 'no ffmpeg' : `ffmpeg ${mib(peak / READING)} MiB private at its peak`} reading`,
      );
    }
    console.log(`ffmpeg's shared libraries, once for all: ${mib(libraries)} MiB`);
  } finally {
    await service.close();
    await nginx.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
