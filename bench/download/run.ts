/**
 * Downloads one 512 MiB file from a local HTTPS server through Downloader.run (Node transport,
 * real temporary file, gallery) and with `curl -L -o`, alternately, and prints the throughput
 * ratio engine/curl and the engine's peak memory growth. A third download per round goes through
 * DownloadNotifier with one watcher subscribed, as the Home screen follows it; it prints its own
 * ratio against curl and how many states the notifier published.
 * Run: npm run bench:download (ZV_BENCH_MIB and ZV_BENCH_ROUNDS change the size and rounds)
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { ProviderRegistry } from '../../src/core/providers';
import { installPlatform, platform } from '../../src/platform/registry';
import { Downloader } from '../../src/services/downloader';
import { sharedPrefsProvider } from '../../src/state/app_providers';
import { downloadProvider } from '../../src/state/download_provider';
import { makeAuthority } from '../../test/support/certs';
import { FakeHaptics, FakeNotifications } from '../../test/support/fake_device';
import { installNodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';

const mib = 1 << 20;
const size = Number(process.env.ZV_BENCH_MIB ?? 512) * mib;
const rounds = Number(process.env.ZV_BENCH_ROUNDS ?? 3);
const target = { ratio: 0.8, growthMib: 64 };

function makeMedia(file: string): void {
  const block = randomBytes(mib);
  // The engine stores only what opens like a video: an MP4 file-type box comes first.
  block.set([0, 0, 0, 0x10, ...Buffer.from('ftypisom'), 0, 0, 2, 0]);
  const fd = openSync(file, 'w');
  for (let written = 0; written < size; written += mib)
    writeSync(fd, block, 0, Math.min(mib, size - written));
  closeSync(fd);
}

async function startServer(dir: string, media: string): Promise<{ port: number; stop(): void }> {
  const ca = makeAuthority('Zarnivo Bench Root');
  const identity = ca.issue();
  writeFileSync(path.join(dir, 'ca.pem'), ca.caPem);
  writeFileSync(path.join(dir, 'key.pem'), identity.key);
  writeFileSync(path.join(dir, 'cert.pem'), identity.cert);
  const child = spawn(
    process.execPath,
    [
      path.join(__dirname, 'server.mjs'),
      path.join(dir, 'key.pem'),
      path.join(dir, 'cert.pem'),
      media,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => reject(new Error('the bench server stopped')));
  });
  return { port: Number(line), stop: () => child.kill('SIGTERM') };
}

function curlOnce(origin: string, dir: string): number {
  const out = path.join(dir, 'curl.out');
  const started = process.hrtime.bigint();
  execFileSync('curl', [
    '-sS',
    '-L',
    '--cacert',
    path.join(dir, 'ca.pem'),
    '-o',
    out,
    `${origin}/api/direct`,
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (statSync(out).size !== size) throw new Error('curl fetched the wrong size');
  rmSync(out);
  return seconds;
}

async function engineOnce(): Promise<{ seconds: number; growth: number; pieces: number }> {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  let pieces = 0;
  let last = 0;
  const started = process.hrtime.bigint();
  try {
    await Downloader.run('https://www.youtube.com/watch?v=bench', false, (received) => {
      pieces += 1;
      last = received;
    });
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (last !== size) throw new Error('the engine fetched the wrong size');
  return { seconds, growth: peak - baseline, pieces };
}

/** One download through the state holder, with one watcher that reads each published state. */
async function notifierOnce(): Promise<{ seconds: number; publications: number }> {
  const store = await platform('preferences').open();
  const registry = new ProviderRegistry({
    overrides: [sharedPrefsProvider.overrideWithValue(store)],
  });
  const notifier = registry.read(downloadProvider);
  let publications = 0;
  let shown = 0;
  const unsubscribe = notifier.subscribe(() => {
    publications += 1;
    shown = notifier.state.received;
  });
  const started = process.hrtime.bigint();
  try {
    await notifier.start('https://www.youtube.com/watch?v=bench', false);
  } finally {
    unsubscribe();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const { status, received } = notifier.state;
  if (status !== 'success' || received !== size || shown !== size) {
    throw new Error(`the notifier ended in ${status} after ${received} bytes`);
  }
  return { seconds, publications };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
  const media = path.join(dir, 'media.bin');
  let stop = (): void => undefined;
  try {
    makeMedia(media);
    const server = await startServer(dir, media);
    stop = server.stop;
    const origin = `https://127.0.0.1:${server.port}`;
    const caPem = readFileSync(path.join(dir, 'ca.pem'), 'utf8');
    const node = installNodePlatform({
      serviceHost: origin,
      transport: new NodeTransport({ pinned: caPem, ordinary: [caPem] }),
    });
    const events: string[] = [];
    installPlatform({
      haptics: new FakeHaptics(events),
      notifications: new FakeNotifications(events),
    });
    let bestCurl = Infinity;
    let bestEngine = Infinity;
    let bestNotifier = Infinity;
    let growth = 0;
    let pieces = 0;
    let publications = 0;
    for (let round = 1; round <= rounds; round++) {
      const curl = curlOnce(origin, dir);
      const clearAlbum = (): void =>
        node.gallery
          .album('Zarnivo')
          .forEach((name) => rmSync(path.join(node.gallery.root, 'Zarnivo', name)));
      const engine = await engineOnce();
      clearAlbum();
      const notified = await notifierOnce();
      clearAlbum();
      bestNotifier = Math.min(bestNotifier, notified.seconds);
      publications = notified.publications;
      bestCurl = Math.min(bestCurl, curl);
      bestEngine = Math.min(bestEngine, engine.seconds);
      growth = Math.max(growth, engine.growth);
      pieces = engine.pieces;
      console.log(
        `round ${round}: curl ${(size / mib / curl).toFixed(0)} MiB/s, engine ${(size / mib / engine.seconds).toFixed(0)} MiB/s, ${engine.pieces} pieces, notifier ${(size / mib / notified.seconds).toFixed(0)} MiB/s, ${notified.publications} publications`,
      );
    }
    node.cleanup();
    const ratio = bestCurl / bestEngine;
    const growthMib = growth / mib;
    console.log(`file: ${size / mib} MiB over HTTPS on 127.0.0.1, best of ${rounds} rounds each`);
    console.log(`curl:   ${(size / mib / bestCurl).toFixed(0)} MiB/s`);
    console.log(
      `engine: ${(size / mib / bestEngine).toFixed(0)} MiB/s (${pieces} progress reports)`,
    );
    console.log(
      `throughput ratio engine/curl: ${ratio.toFixed(2)} (target at least ${target.ratio})`,
    );
    console.log(
      `engine peak memory growth: ${growthMib.toFixed(1)} MiB (target under ${target.growthMib} MiB)`,
    );
    const notifierRatio = bestCurl / bestNotifier;
    console.log(
      `notifier: ${(size / mib / bestNotifier).toFixed(0)} MiB/s (${publications} state publications, one watcher)`,
    );
    console.log(
      `throughput ratio notifier/curl: ${notifierRatio.toFixed(2)} (target at least ${target.ratio})`,
    );
    if (ratio < target.ratio || growthMib >= target.growthMib || notifierRatio < target.ratio) {
      process.exitCode = 1;
    }
  } finally {
    stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
