/**
 * The cost of a resolve of a real link, in one run: the service resolving the TikTok rehearsal's
 * link (its imitation under the platform's real host names, yt-dlp's own TikTok extractor, the
 * egress proxy) with a new yt-dlp process per resolve, against warm extractor workers, and warm
 * workers with the resolve cache, as deployed. Each side is the program `npm run service` starts,
 * from its environment; the client resolves from a device of its own each time, as users sharing
 * one link do.
 * Reported per side: resolves per core-second (the CPU of the service and all its children, yt-dlp
 * and its JavaScript runtime included, from /proc) and the median time of a resolve (to its 302).
 * Sides run in alternating rounds after an uncounted warm-up; the ratios are the medians of the
 * rounds'. Goals: at least 10x the resolves per core-second, the median at least 200 ms sooner.
 * Run: npm run bench:extraction, or as part of npm run bench:service (BENCH_RESOLVES a round, 12
 * by default, ten times that on the warm sides; BENCH_ROUNDS, 3)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { signedQuery } from '../../service/src/signature';
import { startSite } from '../../service/test/rehearsal/harness';
import { mediaKit } from '../../service/test/rehearsal/media';
import { tiktok } from '../../service/test/rehearsal/platforms/tiktok';
import { makeAuthority } from '../../test/support/certs';
import { median, processTable, processTree, TICK, waitForLine } from './common';

const root = path.resolve(__dirname, '..', '..');
const RESOLVES = Math.min(200, Math.max(2, Number(process.env.BENCH_RESOLVES ?? 12)));
const ROUNDS = Math.min(9, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3)));
const GOAL = { perCore: 10, soonerMs: 200 };

/** CPU seconds of a process and all its descendants, living ones; ended children via cutime. */
function treeCpu(pid: number): number {
  // ended children that were waited for are how a yt-dlp process per resolve is counted
  const table = processTable(true);
  return (
    processTree(pid, table).reduce((sum, each) => sum + (table.get(each)?.ticks ?? 0), 0) / TICK
  );
}

type Side = { name: string; warm: boolean; child: ChildProcess; url: string };

async function startSide(name: string, warm: boolean, env: Record<string, string>): Promise<Side> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const [, url = ''] = await waitForLine(child, /listening on (\S+)/);
  child.stdout?.resume();
  child.stderr?.resume();
  return { name, warm, child, url };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGINT');
  });
}

let device = 0;
let lastTime = 0;
/** One signed resolve from a new device; its time to the answer in ms. */
function resolveOnce(side: Side, keys: { signingKey: string; appKey: string }): Promise<number> {
  device += 1;
  const query = signedQuery({
    ...keys,
    deviceId: `Bench${String(device).padStart(27, '0')}`,
    link: tiktok.link,
    type: 'video',
    // a signature covers the link and the time: each request has a time of its own
    now: (lastTime = Math.max(Date.now(), lastTime + 1)),
  });
  const started = process.hrtime.bigint();
  return new Promise((done, fail) => {
    http
      .get(`${side.url}/api/direct?${query}`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 302)
            fail(new Error(`${side.name}: resolve answered ${res.statusCode}`));
          else done(Number(process.hrtime.bigint() - started) / 1e6);
        });
      })
      .on('error', fail);
  });
}

/** Resolves one after another; their median time and the resolves per core-second. */
async function measure(
  side: Side,
  keys: { signingKey: string; appKey: string },
): Promise<{ perCore: number; medianMs: number }> {
  const pid = side.child.pid ?? 0;
  const before = treeCpu(pid);
  const times: number[] = [];
  // a warm side's resolves take a few ms of CPU each: more of them, for whole clock ticks
  const count = side.warm ? RESOLVES * 10 : RESOLVES;
  for (let i = 0; i < count; i += 1) times.push(await resolveOnce(side, keys));
  const cpu = Math.max(treeCpu(pid) - before, 1 / TICK);
  return { perCore: count / cpu, medianMs: median(times) };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-bench-extraction-'));
  const media = mediaKit();
  const authority = makeAuthority('bench platforms');
  const site = await startSite(tiktok, authority, media);
  const sides: Side[] = [];
  try {
    const ca = path.join(work, 'ca.pem');
    writeFileSync(ca, authority.caPem);
    const keys = {
      signingKey: '0123456789abcdef0123456789abcdef0123456789abcdef',
      appKey: 'BenchKey12345678',
    };
    const common = {
      ZARNIVO_SIGNING_KEY: keys.signingKey,
      ZARNIVO_APP_KEY: keys.appKey,
      HOST: '127.0.0.1',
      PORT: '0',
      ZARNIVO_RESOLVER: 'ytdlp',
      ZARNIVO_TEST_RESOLVE: site.resolveEntries,
      ZARNIVO_TEST_CA: ca,
      ZARNIVO_RATE_LIMIT: '1000000000',
      ZARNIVO_ACCESS_LOG: 'off',
      ZARNIVO_YTDLP_TIMEOUT_SECONDS: '90',
    };
    const process1 = await startSide('a yt-dlp process per resolve', false, {
      ...common,
      ZARNIVO_YTDLP_WORKERS: '0',
      ZARNIVO_RESOLVE_CACHE_SECONDS: '0',
    });
    const warm = await startSide('warm workers, no cache', true, {
      ...common,
      ZARNIVO_RESOLVE_CACHE_SECONDS: '0',
    });
    const deployed = await startSide('warm workers and the resolve cache', true, common);
    sides.push(process1, warm, deployed);
    // uncounted: the workers start, the cache fills
    for (const side of sides) for (let i = 0; i < 3; i += 1) await resolveOnce(side, keys);

    const results = new Map<Side, { perCore: number; medianMs: number }[]>(
      sides.map((s) => [s, []]),
    );
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) results.get(side)?.push(await measure(side, keys));
    }
    const base = results.get(process1) ?? [];
    console.log(
      `resolves of the TikTok rehearsal's link in ${ROUNDS} rounds: ${RESOLVES} a round with a ` +
        `process per resolve, ${RESOLVES * 10} on the warm sides`,
    );
    for (const side of sides) {
      const rounds = results.get(side) ?? [];
      console.log(
        `  ${side.name}: ${median(rounds.map((r) => r.perCore)).toFixed(1)} resolves per core-second, ` +
          `median ${median(rounds.map((r) => r.medianMs)).toFixed(0)} ms`,
      );
    }
    for (const side of [warm, deployed]) {
      const rounds = results.get(side) ?? [];
      const perCore = median(rounds.map((r, i) => r.perCore / (base[i]?.perCore ?? 1)));
      const sooner = median(rounds.map((r, i) => (base[i]?.medianMs ?? 0) - r.medianMs));
      const goal = side === deployed;
      console.log(
        `${side.name}/process per resolve: ${perCore.toFixed(1)}x resolves per core-second` +
          (goal ? ` (goal ${GOAL.perCore}x: ${perCore >= GOAL.perCore ? 'met' : 'NOT met'})` : '') +
          `; median ${sooner.toFixed(0)} ms sooner` +
          (goal
            ? ` (goal ${GOAL.soonerMs} ms: ${sooner >= GOAL.soonerMs ? 'met' : 'NOT met'})`
            : ''),
      );
    }
    const baseMedian = median(base.map((r) => r.medianMs));
    if (baseMedian < GOAL.soonerMs)
      console.log(
        `  (a resolve with a yt-dlp process of its own takes ${baseMedian.toFixed(0)} ms in all ` +
          `on this machine: no side can answer ${GOAL.soonerMs} ms sooner than that)`,
      );
  } finally {
    for (const side of sides) await stop(side.child);
    await site.close();
    media.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
