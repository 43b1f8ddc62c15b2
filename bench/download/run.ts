/**
 * The download as a user's request makes it: a signed resolve through the reference service
 * (which checks the signature and hands the file to nginx with X-Accel-Redirect), then the media
 * from Debian's nginx over HTTPS with a test authority (TLS 1.3 with AES-256-GCM for every
 * client), into a real temporary file and the gallery. Each round downloads the same file with `curl -L -o` and through Downloader.run on each
 * transport the app ships: the Node one of the tests (over undici's dispatcher), and the fetch-based client that Android and
 * the web run, here on Node's fetch. A second pair runs the fetch client through a TCP relay,
 * once whole and once dropping the connection every 64 MiB, so that the resumes are measured
 * against an unbroken run over the same relay. For scale, bare readers without the engine:
 * undici's dispatcher (under the Node transport) writing to a file, and Node's fetch reading
 * into nothing and into a file, both writing in the engine's 512 KiB; they show what the
 * platform itself allows here. The order within a round alternates.
 * The engine writes its temporary file synchronously, as the phone's file system does and as
 * curl writes its own (ZV_BENCH_ASYNC_WRITES=1 writes on Node's thread pool instead).
 * Printed: the median over the rounds of each per-round ratio, the process's total peak
 * memory (resident set), and how much of an engine run its main thread was busy (near all of
 * it: the decryption, the HTTP parsing, the engine and the file writes all run there). The last line is the headline: the fetch client against curl.
 * Run: npm run bench:download (ZV_BENCH_MIB sets the size, default 1024; ZV_BENCH_ROUNDS the
 * rounds, default 5; ZV_BENCH_ONLY=curl,node,bareUndici,fetch,bare,bareFile,whole,dropped runs
 * only the runs named, and ZV_BENCH_PHASES=1 prints each engine run's time to the first byte, for the body and after it)
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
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

import { Agent } from 'undici';

import { fetchClient } from '../../src/platform/http/fetch_client';
import type { HttpTransport, TransportHeaders } from '../../src/platform/http/types';
import { installPlatform } from '../../src/platform/registry';
import { Downloader } from '../../src/services/downloader';
import { signedQuery } from '../../service/src';
import { freePort, startNginx, waitForPort } from '../../service/test/programs';
import type { Program } from '../../service/test/programs';
import { makeAuthority } from '../../test/support/certs';
import { FakeHaptics, FakeNotifications } from '../../test/support/fake_device';
import { installNodePlatform, testBuildSettings } from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodeTransport } from '../../test/support/node_transport';

const mib = 1 << 20;
const size = Math.max(1, Number(process.env.ZV_BENCH_MIB ?? 1024)) * mib;
const rounds = Math.max(1, Number(process.env.ZV_BENCH_ROUNDS ?? 5));
const dropEvery = 64 * mib;
const goals = { node: 0.85, fetch: 0.75, dropped: 0.9 };
const root = path.resolve(__dirname, '..', '..');
const link = 'https://www.youtube.com/watch?v=zarnivobench';
const mediaName = 'zarnivo-bench.mp4';

/** An MP4 opening (an ftyp box) followed by incompressible bytes. */
function makeMedia(file: string): void {
  const block = randomBytes(mib);
  Buffer.from([
    0,
    0,
    0,
    0x18,
    ...Buffer.from('ftypisom'),
    0,
    0,
    2,
    0,
    ...Buffer.from('isomiso2'),
  ]).copy(block);
  const fd = openSync(file, 'w');
  for (let written = 0; written < size; written += mib) {
    writeSync(fd, block, 0, Math.min(mib, size - written));
    block[32] = (block[32]! + 1) & 0xff;
  }
  closeSync(fd);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** The reference service in its own process, as it is deployed: behind nginx. */
async function startService(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', () => resolve());
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return child;
}

async function startRelay(
  targetPort: number,
): Promise<{ whole: number; dropping: number; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [path.join(__dirname, 'drop_proxy.mjs'), String(targetPort), String(dropEvery)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => reject(new Error('the relay stopped')));
  });
  const [whole, dropping] = line.split(' ').map(Number);
  return { whole: whole!, dropping: dropping!, child };
}

/** nginx terminates TLS, passes the API to the service and sends the files it is told to. */
function nginxHttp(port: number, servicePort: number, dir: string, served: string): string {
  return `  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port} ssl;
    # One protocol and one cipher suite, so that curl and the engine decrypt alike (left to
    # them, Node asks TLS 1.2 for AES-128 and curl for AES-256).
    ssl_protocols TLSv1.3;
    ssl_conf_command Ciphersuites TLS_AES_256_GCM_SHA384;
    absolute_redirect off;
    ssl_certificate ${path.join(dir, 'cert.pem')};
    ssl_certificate_key ${path.join(dir, 'key.pem')};
    location / {
      proxy_pass http://127.0.0.1:${servicePort};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # Media addresses relative to the host asked, so that requests over the relay stay on it.
      proxy_redirect https://127.0.0.1:${port}/ /;
    }
    location /zarnivo-files/ {
      internal;
      alias ${served}/;
      types { video/mp4 mp4; }
    }
  }`;
}

/** The fetch-based transport as Android runs it (manual redirects), on Node's own fetch. */
function fetchTransport(caPem: string): HttpTransport {
  const headersOf = (response: Response): TransportHeaders => ({
    get: (name) => response.headers.get(name),
    getAll: (name) => {
      const value = response.headers.get(name);
      return value === null ? [] : [value];
    },
  });
  return {
    open: () => {
      const dispatcher = new Agent({ connect: { ca: caPem } });
      return fetchClient<Response>({
        fetch: (url, init) =>
          fetch(url, {
            ...init,
            method: 'GET',
            redirect: 'manual',
            credentials: 'omit',
            dispatcher,
          } as RequestInit),
        headersOf,
      });
    },
  };
}

type Memory = { peak: number };
/** Resumes made by the engine runs so far. */
const resumes = { count: 0 };
/** The share of each engine run's time that its main thread was busy, by transport. */
const busy: Record<'node' | 'fetch', number[]> = { node: [], fetch: [] };

/** CPU seconds of this process's main thread so far, where the system tells (Linux). */
function mainThreadSeconds(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

async function engineOnce(
  transport: HttpTransport,
  serviceHost: string,
  settings: ReturnType<typeof testBuildSettings>,
  memory: Memory,
  clearAlbum: () => void,
  busyAs?: keyof typeof busy,
): Promise<number> {
  installPlatform({ http: transport, buildSettings: { ...settings, serviceHost } });
  const cpuBefore = mainThreadSeconds();
  const sampler = setInterval(() => {
    memory.peak = Math.max(memory.peak, process.memoryUsage.rss());
  }, 10);
  let last = 0;
  let first = 0n;
  let lastAt = 0n;
  const started = process.hrtime.bigint();
  try {
    // No pauses before a resume: they wait for a network coming back, which this one never left.
    await Downloader.run(
      link,
      false,
      (received) => {
        if (first === 0n) first = process.hrtime.bigint();
        lastAt = process.hrtime.bigint();
        last = received;
      },
      {
        resumePausesMs: [0, 0, 0],
        onRetry: () => (resumes.count += 1),
      },
    );
  } finally {
    clearInterval(sampler);
  }
  const ended = process.hrtime.bigint();
  const seconds = Number(ended - started) / 1e9;
  const cpuAfter = mainThreadSeconds();
  if (busyAs !== undefined && cpuBefore !== null && cpuAfter !== null) {
    busy[busyAs].push((cpuAfter - cpuBefore) / seconds);
  }
  clearAlbum();
  if (process.env.ZV_BENCH_PHASES === '1')
    console.log(
      `  phases: first byte ${Number(first - started) / 1e6} ms, body ${Number(lastAt - first) / 1e6} ms, after ${Number(ended - lastAt) / 1e6} ms`,
    );
  if (last !== size) throw new Error(`the engine fetched ${last} bytes`);
  return seconds;
}

function curlOnce(
  origin: string,
  dir: string,
  settings: ReturnType<typeof testBuildSettings>,
): number {
  const out = path.join(dir, 'curl.out');
  const query = signedQuery({
    signingKey: settings.signingKey,
    appKey: settings.appKey,
    deviceId: 'B'.repeat(32),
    link,
    type: 'video',
  });
  const started = process.hrtime.bigint();
  execFileSync('curl', [
    '-sS',
    '-L',
    '--fail',
    '--cacert',
    path.join(dir, 'ca.pem'),
    '-o',
    out,
    `${origin}/api/direct?${query}`,
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (statSync(out).size !== size) throw new Error('curl fetched the wrong size');
  rmSync(out);
  return seconds;
}

/** The bytes of a body gathered into writes of the engine's size, written synchronously. */
class GatheredFile {
  length = 0;
  private readonly _fd: number;
  private readonly _buffer = new Uint8Array(512 * 1024);
  private _filled = 0;

  constructor(readonly file: string) {
    this._fd = openSync(file, 'w');
  }

  add(piece: Uint8Array): void {
    this.length += piece.byteLength;
    if (this._filled + piece.byteLength > this._buffer.byteLength) this._write();
    if (piece.byteLength >= this._buffer.byteLength) writeSync(this._fd, piece);
    else {
      this._buffer.set(piece, this._filled);
      this._filled += piece.byteLength;
    }
  }

  close(): void {
    this._write();
    closeSync(this._fd);
  }

  private _write(): void {
    for (let offset = 0; offset < this._filled;) {
      offset += writeSync(this._fd, this._buffer, offset, this._filled - offset);
    }
    this._filled = 0;
  }
}

function benchQuery(settings: ReturnType<typeof testBuildSettings>, device: string): string {
  return signedQuery({
    signingKey: settings.signingKey,
    appKey: settings.appKey,
    deviceId: device.repeat(32),
    link,
    type: 'video',
  });
}

/**
 * The most the Node transport can reach here with a file: undici's dispatcher, as the transport
 * uses it, its redirect followed by hand, gathering the body into writes of the engine's size,
 * with no engine.
 */
async function bareUndiciOnce(
  origin: string,
  caPem: string,
  dir: string,
  settings: ReturnType<typeof testBuildSettings>,
): Promise<number> {
  const agent = new Agent({
    connect: { ca: caPem, timeout: 0 },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const started = process.hrtime.bigint();
  const answer = await agent.request({
    origin,
    path: `/api/direct?${benchQuery(settings, 'D')}`,
    method: 'GET',
  });
  await answer.body.dump();
  const location = String(answer.headers.location ?? '');
  const out = new GatheredFile(path.join(dir, 'bare.out'));
  await new Promise<void>((resolve, reject) => {
    agent.dispatch(
      { origin, path: location, method: 'GET' },
      {
        onConnect: () => undefined,
        onHeaders: () => true,
        onData: (piece) => {
          out.add(piece);
          return true;
        },
        onComplete: () => resolve(),
        onError: reject,
      },
    );
  });
  out.close();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  rmSync(out.file);
  await agent.close();
  if (out.length !== size) throw new Error(`the bare undici reader fetched ${out.length} bytes`);
  return seconds;
}

/**
 * The most the fetch client can reach here: Node's fetch following the resolve's redirect and
 * reading the body into nothing, or into a file in writes of the engine's size, with no engine.
 */
async function bareFetchOnce(
  origin: string,
  caPem: string,
  settings: ReturnType<typeof testBuildSettings>,
  file: string | null,
): Promise<number> {
  const dispatcher = new Agent({ connect: { ca: caPem } });
  const started = process.hrtime.bigint();
  const response = await fetch(`${origin}/api/direct?${benchQuery(settings, 'C')}`, {
    dispatcher,
  } as RequestInit);
  const reader = response.body!.getReader();
  const out = file === null ? null : new GatheredFile(file);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    out?.add(value);
  }
  out?.close();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (out !== null) rmSync(out.file);
  await dispatcher.close();
  if (length !== size) throw new Error(`the bare reader fetched ${length} bytes`);
  return seconds;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-bench-download-'));
  const served = path.join(dir, 'www');
  mkdirSync(served);
  const children: ChildProcess[] = [];
  let nginx: Program | null = null;
  let node: NodePlatform | null = null;
  // An interrupted run still stops what it started and removes its files.
  const interrupted = (): void => {
    for (const child of [...children, ...(nginx ? [nginx.child] : [])]) child.kill('SIGTERM');
    node?.cleanup();
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    makeMedia(path.join(served, mediaName));
    const ca = makeAuthority('Zarnivo Bench Root');
    const identity = ca.issue();
    writeFileSync(path.join(dir, 'ca.pem'), ca.caPem);
    writeFileSync(path.join(dir, 'key.pem'), identity.key);
    writeFileSync(path.join(dir, 'cert.pem'), identity.cert);

    const [nginxPort, servicePort] = [await freePort(), await freePort()];
    const origin = `https://127.0.0.1:${nginxPort}`;
    const settings = testBuildSettings(origin);
    children.push(
      await startService({
        ZARNIVO_SIGNING_KEY: settings.signingKey,
        ZARNIVO_APP_KEY: settings.appKey,
        HOST: '127.0.0.1',
        PORT: String(servicePort),
        ZARNIVO_PUBLIC_ORIGIN: origin,
        ZARNIVO_ACCEL_REDIRECT: '/zarnivo-files/',
        ZARNIVO_TRUSTED_PROXIES: '127.0.0.1',
        ZARNIVO_CATALOG_VIDEO: path.join(served, mediaName),
        ZARNIVO_RATE_LIMIT: '100000',
        ZARNIVO_ACCESS_LOG: 'false',
      }),
    );
    nginx = await startNginx(dir, nginxPort, nginxHttp(nginxPort, servicePort, dir, served));
    const relay = await startRelay(nginxPort);
    children.push(relay.child);
    await Promise.all([waitForPort(relay.whole), waitForPort(relay.dropping)]);

    node = installNodePlatform({ settings });
    const gallery = node.gallery;
    node.files.asyncWrites = process.env.ZV_BENCH_ASYNC_WRITES === '1';
    installPlatform({ haptics: new FakeHaptics([]), notifications: new FakeNotifications([]) });
    const clearAlbum = (): void =>
      gallery.album('Zarnivo').forEach((name) => rmSync(path.join(gallery.root, 'Zarnivo', name)));
    const nodeTransport = new NodeTransport({ pinned: ca.caPem, ordinary: [ca.caPem] });
    const fetched = fetchTransport(ca.caPem);
    const memory: Memory = { peak: 0 };
    const ratios = {
      node: [] as number[],
      fetch: [] as number[],
      dropped: [] as number[],
      bare: [] as number[],
      bareFile: [] as number[],
      bareUndici: [] as number[],
    };
    const rate = (seconds: number): string => `${(size / mib / seconds).toFixed(0)} MiB/s`;

    for (let round = 1; round <= rounds; round++) {
      const times: Record<
        'curl' | 'node' | 'bareUndici' | 'fetch' | 'bare' | 'bareFile' | 'whole' | 'dropped',
        number
      > = {
        curl: 0,
        bare: 0,
        bareFile: 0,
        bareUndici: 0,
        node: 0,
        fetch: 0,
        whole: 0,
        dropped: 0,
      };
      const runs: [keyof typeof times, () => Promise<number>][] = [
        ['curl', async () => curlOnce(origin, dir, settings)],
        ['node', () => engineOnce(nodeTransport, origin, settings, memory, clearAlbum, 'node')],
        ['fetch', () => engineOnce(fetched, origin, settings, memory, clearAlbum, 'fetch')],
        ['bare', () => bareFetchOnce(origin, ca.caPem, settings, null)],
        [
          'bareFile',
          () => bareFetchOnce(origin, ca.caPem, settings, path.join(dir, 'bare-fetch.out')),
        ],
        ['bareUndici', () => bareUndiciOnce(origin, ca.caPem, dir, settings)],
        [
          'whole',
          () =>
            engineOnce(fetched, `https://127.0.0.1:${relay.whole}`, settings, memory, clearAlbum),
        ],
        [
          'dropped',
          () =>
            engineOnce(
              fetched,
              `https://127.0.0.1:${relay.dropping}`,
              settings,
              memory,
              clearAlbum,
            ),
        ],
      ];
      if (round % 2 === 0) runs.reverse();
      const only = process.env.ZV_BENCH_ONLY?.split(',');
      let dropResumes = 0;
      for (const [name, run] of runs) {
        if (only !== undefined && !only.includes(name)) continue;
        const before = resumes.count;
        times[name] = await run();
        if (name === 'dropped') dropResumes = resumes.count - before;
      }
      ratios.node.push(times.curl / times.node);
      ratios.fetch.push(times.curl / times.fetch);
      ratios.dropped.push(times.whole / times.dropped);
      ratios.bare.push(times.curl / times.bare);
      ratios.bareFile.push(times.curl / times.bareFile);
      ratios.bareUndici.push(times.curl / times.bareUndici);
      console.log(
        `round ${round}: curl ${rate(times.curl)}, engine (Node transport) ${rate(times.node)}, bare undici writer ${rate(times.bareUndici)}, fetch client ${rate(times.fetch)}, bare fetch reader ${rate(times.bare)}, bare fetch writer ${rate(times.bareFile)}; over the relay: whole ${rate(times.whole)}, dropped every 64 MiB ${rate(times.dropped)} (${dropResumes} resumes)`,
      );
    }

    const peakMib = Math.max(memory.peak, process.resourceUsage().maxRSS * 1024) / mib;
    const ratio = {
      node: median(ratios.node),
      fetch: median(ratios.fetch),
      dropped: median(ratios.dropped),
      bare: median(ratios.bare),
      bareFile: median(ratios.bareFile),
      bareUndici: median(ratios.bareUndici),
    };
    console.log(
      `file: ${size / mib} MiB from nginx over HTTPS on 127.0.0.1, resolved by the service, written ${node.files.asyncWrites ? "on Node's thread pool" : 'synchronously'}; ${rounds} rounds, medians of the per-round ratios`,
    );
    console.log(`peak memory of the process (resident, in total): ${peakMib.toFixed(0)} MiB`);
    if (busy.node.length > 0 || busy.fetch.length > 0) {
      const share = (values: number[]): string =>
        values.length === 0 ? '-' : `${(median(values) * 100).toFixed(0)}%`;
      console.log(
        `the engine's main thread was busy for ${share(busy.node)} (Node transport) and ${share(busy.fetch)} (fetch client) of its download's time`,
      );
    }
    console.log(
      `for scale: undici's dispatcher (the Node transport's) writing to a file in 512 KiB writes, with no engine, reaches ${ratio.bareUndici.toFixed(2)} of curl`,
    );
    console.log(
      `for scale: a bare reader on Node's fetch, with no file and no engine, reaches ${ratio.bare.toFixed(2)} of curl`,
    );
    console.log(
      `for scale: the same reader writing to a file in 512 KiB writes, with no engine, reaches ${ratio.bareFile.toFixed(2)} of curl`,
    );
    console.log(
      `ratio dropped-every-64MiB/unbroken ${ratio.dropped.toFixed(2)} (goal >= ${goals.dropped})`,
    );
    console.log(
      `ratio engine-node-transport/curl ${ratio.node.toFixed(2)} (goal >= ${goals.node})`,
    );
    console.log(`ratio fetch-client/curl ${ratio.fetch.toFixed(2)} (goal >= ${goals.fetch})`);
    if (ratio.node < goals.node || ratio.fetch < goals.fetch || ratio.dropped < goals.dropped) {
      process.exitCode = 1;
    }
  } finally {
    node?.cleanup();
    await nginx?.stop();
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
