/**
 * The service under load from wrk, against Debian's nginx doing the same job, in one run:
 *  - media (the demo MP4, the demo MP3, an 8 MB file): the service alone over plain HTTP against
 *    nginx serving the same files; nginx terminating TLS in front of the service, which checks
 *    the token and lets nginx send the file (X-Accel-Redirect); and, as deployed, nginx checking
 *    the token itself (Lua, service/nginx/zarnivo_media.lua) and sending the file; the last two
 *    against nginx serving the files over TLS by itself;
 *  - resolves over TLS with a new connection for each, as the app makes them: the service alone
 *    (Node's TLS) and the service behind nginx, against nginx answering a fixed 302. wrk cannot
 *    load nginx's fixed answer to the limit of its cores, so these ratios are the server's CPU
 *    per resolve (nginx's over the service side's); the rates' ratio is printed beside them.
 * The server side (nginx's workers, the service's workers, Redis) is pinned to the first
 * BENCH_SERVER_CORES cores (2 by default) and runs that many nginx workers and service workers;
 * wrk gets every other core, a thread each. Every line prints the cores each side used: a server
 * that uses all of its cores while wrk has cores to spare is what sets the pace. wrk polls a
 * socket while its TLS handshake waits for the server, so its figure includes waiting; a last check
 * runs the heaviest client loads with half of wrk's cores, which should not be much slower.
 * Every line also prints the server's CPU per answer.
 * The last line is the headline ratio.
 * Every comparison runs in rounds, after an uncounted second of each side, the two sides one
 * after the other in alternating order, and reports the median of the rounds' ratios: the machine
 * may be busy with other work.
 * Run: npm run bench:service (BENCH_SECONDS a side, 2 by default; BENCH_ROUNDS, 3 by default;
 * BENCH_SERVER_CORES, 2 by default; BENCH_TUNNEL=0 leaves the tunnel's part out)
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { catalogMedia } from '../../service/src/media';
import { signedQuery } from '../../service/src/signature';
import {
  freePort,
  waitForPort,
  LUA_MODULES,
  startNginx,
  startRedis,
  type Program,
} from '../../service/test/programs';
import { makeSelfSigned } from '../../test/support/certs';
import { median, processTable, processTree, TICK, waitForLine } from './common';

const root = path.resolve(__dirname, '..', '..');
const SECONDS = Math.min(30, Math.max(1, Number(process.env.BENCH_SECONDS ?? 2)));
const ROUNDS = Math.min(9, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3)));
// the headline's comparisons (the demo files as deployed) run more rounds: a ratio near its goal
// should not turn on one round spoiled by other work on the machine
const HEADLINE_ROUNDS = Math.max(ROUNDS, 5);
const CORES = os.availableParallelism();
// a TLS handshake costs wrk about twice what it costs nginx: most of the cores go to wrk
const SERVER_CORES = Math.min(
  Math.max(1, Number(process.env.BENCH_SERVER_CORES ?? 2)),
  Math.floor(CORES / 3),
);
const SERVER_CPUS = `0-${SERVER_CORES - 1}`;
const CLIENT_CPUS = `${SERVER_CORES}-${CORES - 1}`;
const THREADS = CORES - SERVER_CORES;
// enough signed requests for one side of one round at the fastest rate seen, with room to spare
const RESOLVE_PATHS = 8000 * SERVER_CORES * SECONDS + 10_000;
const MEDIA_CONNECTIONS = 16 * SERVER_CORES + 16;
const RESOLVE_CONNECTIONS = 8 * THREADS;
const LARGE_BYTES = 8 * 1024 * 1024;
const DEVICE = 'BenchDevice000000000000000000000';
// BENCH_ONLY=media or resolve runs only that part, for trying a change (behind: only the resolves
// through nginx to the service against nginx's fixed 302)
const ONLY = process.env.BENCH_ONLY;
class Stop extends Error {}
const GOAL = { media: 0.9, large: 0.95, resolve: 0.6, tunnel: 0.8 };

type Files = { mp4: string; mp3: string; large: string };
type Load = { connections: number; threads?: number; close?: boolean; seconds?: number };
/** One side of a comparison: what wrk loads, and whose CPU is counted. */
type Side = {
  label: string;
  url: string;
  /** The server's processes by name; each counts with its children (workers). */
  pids: Record<string, number>;
  load: Load;
  paths?: () => string;
};

type Service = { child: ChildProcess; url: string; port: number };

/** CPU seconds each process and its descendants (workers) have used so far. */
function cpuSeconds(pids: number[]): number[] {
  const table = processTable();
  return pids.map(
    (pid) =>
      processTree(pid, table).reduce((sum, each) => sum + (table.get(each)?.ticks ?? 0), 0) / TICK,
  );
}

/** Keeps a server's processes, threads and later children to the server's cores. */
function pin(pid: number): void {
  for (const each of processTree(pid))
    execFileSync('taskset', ['-a', '-p', '-c', SERVER_CPUS, String(each)], { stdio: 'ignore' });
}

type WrkResult = {
  requestsPerSecond: number;
  bad: number;
  socketErrors: number;
  clientCpu: number;
  /** Cores used by each of the server's processes (nginx with its workers, the service). */
  serverCpu: Record<string, number>;
  threads: number;
};

/** One wrk run; the CPU of wrk (from the shell's `times`) and of the server are measured. */
function wrk(
  url: string,
  serverPids: Record<string, number>,
  options: Load & { paths?: string },
): Promise<WrkResult> {
  const threads = options.threads ?? THREADS;
  const args = [
    `-t${threads}`,
    `-c${options.connections}`,
    `-d${options.seconds ?? SECONDS}s`,
    '--latency',
    ...(options.close ? ['-H', 'Connection: close'] : []),
    ...(options.paths
      ? ['-s', path.join(__dirname, 'paths.lua'), url, '--', options.paths, String(threads)]
      : [url]),
  ];
  const names = Object.keys(serverPids);
  const serverCpuNow = (): number[] => cpuSeconds(Object.values(serverPids));
  const before = serverCpuNow();
  const started = performance.now();
  const cpus = threads >= THREADS ? CLIENT_CPUS : `${SERVER_CORES}-${SERVER_CORES + threads - 1}`;
  return new Promise((done, fail) => {
    const child = spawn(
      'taskset',
      ['-c', cpus, 'bash', '-c', 'wrk "$@" && times', 'wrk', ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('exit', (code) => {
      const serverCpu = serverCpuNow().map((cpu, i) => cpu - (before[i] ?? 0));
      // wrk's own start (reading a file of paths) counts too: cores are per second of its run
      const elapsed = Math.max(options.seconds ?? SECONDS, (performance.now() - started) / 1000);
      const rps = /Requests\/sec:\s+([0-9.]+)/.exec(out);
      // `times` prints the shell's own times, then its children's: "0m1.234s 0m0.567s"
      const times = [...out.matchAll(/([0-9]+)m([0-9.]+)s ([0-9]+)m([0-9.]+)s/g)].at(-1);
      if (code !== 0 || !rps || !times) return fail(new Error(`wrk failed: ${out}`));
      const [, um = '0', us = '0', sm = '0', ss = '0'] = times;
      const nonOk = /Non-2xx or 3xx responses:\s+([0-9]+)/.exec(out);
      const sockets =
        /Socket errors: connect ([0-9]+), read ([0-9]+), write ([0-9]+), timeout ([0-9]+)/.exec(
          out,
        );
      done({
        requestsPerSecond: Number(rps[1]),
        bad: Number(nonOk?.[1] ?? 0),
        // a read error is how wrk counts a connection the server closed after its answer
        socketErrors: sockets ? Number(sockets[1]) + Number(sockets[3]) + Number(sockets[4]) : 0,
        clientCpu: (Number(um) * 60 + Number(us) + Number(sm) * 60 + Number(ss)) / elapsed,
        serverCpu: Object.fromEntries(
          names.map((name, i) => [name, (serverCpu[i] ?? 0) / elapsed]),
        ),
        threads,
      });
    });
  });
}

/** Microseconds of the server's CPU (all of its processes) for one answer. */
function cpuPerRequest(r: WrkResult): number {
  const cores = Object.values(r.serverCpu).reduce((sum, cpu) => sum + cpu, 0);
  return (cores / Math.max(r.requestsPerSecond, 1e-9)) * 1e6;
}

function describe(label: string, r: WrkResult, bytes?: number): string {
  const rate =
    bytes === undefined ? '' : `${((r.requestsPerSecond * bytes) / 1e6).toFixed(0)} MB/s, `;
  const problems =
    r.bad + r.socketErrors > 0 ? `, ${r.bad} bad answers, ${r.socketErrors} socket errors` : '';
  const parts = Object.entries(r.serverCpu);
  const total = parts.reduce((sum, [, cpu]) => sum + cpu, 0);
  const each =
    parts.length > 1
      ? ` (${parts.map(([name, cpu]) => `${name} ${cpu.toFixed(2)}`).join(' + ')})`
      : '';
  return (
    `  ${label.padEnd(28)} ${rate}${r.requestsPerSecond.toFixed(0)} req/s, ` +
    `${cpuPerRequest(r).toFixed(0)} µs server CPU/req; cores used: server ` +
    `${total.toFixed(2)} of ${SERVER_CORES}${each}, wrk ${r.clientCpu.toFixed(2)} of ` +
    `${r.threads}${problems}`
  );
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

async function startInstance(env: Record<string, string>, files: Files): Promise<Service> {
  // node itself runs the service (tsx as a loader), so its pid is the server's; BENCH_NODE_ARGS
  // adds node options (say, --cpu-prof) for looking into a run
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter((arg: string) => arg !== '');
  const child = spawn(
    process.execPath,
    [...extra, '--import', 'tsx', path.join(__dirname, 'instance.ts')],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: '0',
        ZARNIVO_RATE_LIMIT: '1000000000',
        ZARNIVO_ACCESS_LOG: 'off',
        ZARNIVO_MEDIA_TTL_SECONDS: '3600',
        ZARNIVO_SIGNATURE_WINDOW_SECONDS: '3600',
        BENCH_CATALOG_FILES: JSON.stringify({
          video: [files.mp4, files.large],
          audio: [files.mp3],
        }),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const [, url = ''] = await waitForLine(child, /listening on (\S+)/);
  child.stdout?.resume();
  child.stderr?.resume();
  pin(child.pid ?? 0);
  return { child, url, port: Number(new URL(url).port) };
}

/** GET on a connection of its own; TLS certificates are not checked (a self-signed one). */
async function fetchOnce(
  url: string,
): Promise<{ status: number; location: string; length: number }> {
  const { request } = url.startsWith('https:') ? await import('node:https') : http;
  return new Promise((done, fail) => {
    request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), length }),
      );
    })
      .on('error', fail)
      .end();
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-bench-'));
  const served = path.join(work, 'www');
  const signingKey = randomBytes(24).toString('hex');
  const appKey = 'Bench' + randomBytes(8).toString('hex').slice(0, 11);
  const children: ChildProcess[] = [];
  let nginx: Program | undefined;
  let redis: Program | undefined;
  const ratios: string[] = [];
  try {
    mkdirSync(served, { recursive: true });
    const files: Files = {
      mp4: path.join(served, 'zarnivo-demo.mp4'),
      mp3: path.join(served, 'zarnivo-demo.mp3'),
      large: path.join(served, 'bench-large.mp4'),
    };
    copyFileSync(catalogMedia.video, files.mp4);
    copyFileSync(catalogMedia.audio, files.mp3);
    writeFileSync(files.large, randomBytes(LARGE_BYTES));
    const identity = makeSelfSigned();
    const cert = path.join(work, 'cert.pem');
    const key = path.join(work, 'key.pem');
    writeFileSync(cert, identity.cert);
    writeFileSync(key, identity.key);

    const [plainPort = 0, tlsPort = 0, frontPort = 0, checkPort = 0, barePort = 0, bareFront = 0] =
      await Promise.all([0, 1, 2, 3, 4, 5].map(() => freePort()));
    // one media secret: an address made by one instance is good on the others
    // several workers share their counters and used signatures in Redis, on the server's cores
    redis = SERVER_CORES > 1 ? await startRedis(work) : undefined;
    if (redis !== undefined) pin(redis.child.pid ?? 0);
    const keys = {
      ZARNIVO_SIGNING_KEY: signingKey,
      ZARNIVO_APP_KEY: appKey,
      ZARNIVO_MEDIA_SECRET: randomBytes(32).toString('hex'),
      ZARNIVO_WORKERS: String(SERVER_CORES),
      ...(redis === undefined ? {} : { ZARNIVO_REDIS_URL: `redis://127.0.0.1:${redis.port}` }),
    };
    const redisPids: Record<string, number> =
      redis === undefined ? {} : { redis: redis.child.pid ?? 0 };
    const plain = await startInstance(keys, files);
    const aloneTls = await startInstance(
      { ...keys, ZARNIVO_TLS_CERT: cert, ZARNIVO_TLS_KEY: key },
      files,
    );
    const behind = await startInstance(
      {
        ...keys,
        ZARNIVO_ACCEL_REDIRECT: '/zarnivo-files/',
        ZARNIVO_TRUSTED_PROXIES: '127.0.0.1',
        ZARNIVO_PUBLIC_ORIGIN: `https://127.0.0.1:${frontPort}`,
      },
      files,
    );
    // for scale: bare Node processes answering a fixed 302, as many as the service's workers; no
    // service can do less per request than this
    const bare = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'bare.ts'),
        String(barePort),
        `https://127.0.0.1:${bareFront}/zarnivo-demo.mp4`,
        String(SERVER_CORES),
      ],
      { cwd: root, stdio: 'ignore' },
    );
    children.push(plain.child, aloneTls.child, behind.child, bare);
    await waitForPort(barePort);
    pin(bare.pid ?? 0);
    const aloneUrl = plain.url;
    const alonePids = { service: plain.child.pid ?? 0, ...redisPids };

    // nginx passing a request on to the service, over the upstream's kept connections
    const toService = `proxy_pass http://zarnivo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;`;
    const tls = `ssl_certificate ${cert};
    ssl_certificate_key ${key};`;
    nginx = await startNginx(
      work,
      plainPort,
      `  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  types { video/mp4 mp4; audio/mpeg mp3; }
  upstream zarnivo {
    server 127.0.0.1:${behind.port};
    keepalive 64;
  }
  upstream bare {
    server 127.0.0.1:${barePort};
    keepalive 64;
  }
  # nginx by itself: the files, and a fixed answer where the service would resolve
  server {
    listen 127.0.0.1:${plainPort};
    root ${served};
  }
  server {
    listen 127.0.0.1:${tlsPort} ssl;
    ${tls}
    root ${served};
    location = /api/direct { return 302 https://127.0.0.1:${tlsPort}/zarnivo-demo.mp4; }
  }
  # the deployment: TLS here, the service behind, files sent by nginx once the token is checked
  server {
    listen 127.0.0.1:${frontPort} ssl;
    ${tls}
    location / {
      ${toService}
    }
    location /zarnivo-files/ {
      internal;
      alias ${served}/;
      add_header Access-Control-Allow-Origin * always;
      add_header X-Content-Type-Options nosniff always;
    }
  }
  # for scale: a bare Node server behind nginx, with the same proxy settings
  server {
    listen 127.0.0.1:${bareFront} ssl;
    ${tls}
    location / {
      proxy_pass http://bare;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
  # the same, with nginx checking the catalog's media tokens itself (Lua)
  lua_package_path "${path.join(root, 'service', 'nginx')}/?.lua;;";
  server {
    listen 127.0.0.1:${checkPort} ssl;
    ${tls}
    location / {
      ${toService}
    }
    location ~ ^/media/[0-9] {
      error_page 418 = @zarnivo;
      set_by_lua_block $zarnivo_media_file { return require('zarnivo_media').file() }
      if ($zarnivo_media_file = "") { return 418; }
      alias ${served}/$zarnivo_media_file;
      add_header Cache-Control "private, no-store" always;
      add_header Access-Control-Allow-Origin * always;
      add_header X-Content-Type-Options nosniff always;
    }
    location @zarnivo {
      ${toService}
    }
  }`,
      {
        workers: SERVER_CORES,
        main: `${LUA_MODULES}\nenv ZARNIVO_MEDIA_SECRET;`,
        env: { ZARNIVO_MEDIA_SECRET: keys.ZARNIVO_MEDIA_SECRET },
      },
    );
    pin(nginx.child.pid ?? 0);
    const nginxPids = { nginx: nginx.child.pid ?? 0 };
    const frontPids = { ...nginxPids, service: behind.child.pid ?? 0, ...redisPids };

    // signed resolve requests, each used once (the service refuses a replay)
    let nextTime = Date.now();
    const query = (link: string, type: 'audio' | 'video'): string =>
      signedQuery({ signingKey, appKey, deviceId: DEVICE, link, type, now: (nextTime -= 1) });
    const writePaths = (name: string, count: number): string => {
      const file = path.join(work, `${name}.txt`);
      const lines: string[] = [];
      for (let i = 0; i < count; i += 1)
        lines.push(
          `/api/direct?${query('https://www.tiktok.com/@zarnivo/video/7300000000000000001', 'video')}`,
        );
      writeFileSync(file, `${lines.join('\n')}\n`);
      return file;
    };

    // a media address per file, from links that the catalog maps to each of them
    const media = new Map<string, string>();
    for (let i = 0; i < 200 && media.size < 3; i += 1) {
      for (const type of ['video', 'audio'] as const) {
        const link = `https://www.tiktok.com/@zarnivo/video/73000000000000${String(i).padStart(5, '0')}`;
        const answer = await fetchOnce(`${aloneUrl}/api/direct?${query(link, type)}`);
        const location = new URL(answer.location);
        media.set(path.basename(location.pathname), location.pathname);
      }
    }
    const cases = [
      ['demo MP4', path.basename(files.mp4)],
      ['demo MP3', path.basename(files.mp3)],
      ['8 MB', path.basename(files.large)],
    ] as const;
    const sizes = new Map(
      cases.map(([, name]) => [name, readFileSync(path.join(served, name)).length]),
    );
    for (const [, name] of cases) {
      const pathname = media.get(name);
      if (pathname === undefined) throw new Error(`no media address for ${name}`);
      for (const url of [
        `${aloneUrl}${pathname}`,
        `https://127.0.0.1:${frontPort}${pathname}`,
        `https://127.0.0.1:${checkPort}${pathname}`,
        `http://127.0.0.1:${plainPort}/${name}`,
        `https://127.0.0.1:${tlsPort}/${name}`,
      ]) {
        const check = await fetchOnce(url);
        if (check.status !== 200 || check.length !== sizes.get(name))
          throw new Error(`${url} did not serve ${name} (${check.status}, ${check.length} bytes)`);
      }
    }

    const ratio = (what: string, value: number, goal: number): string => {
      const line = `ratio ${what} ${value.toFixed(2)} (goal >= ${goal})`;
      ratios.push(line);
      return line;
    };

    console.log(
      `server: cores ${SERVER_CPUS}, ${SERVER_CORES} nginx workers, ${SERVER_CORES} service ` +
        `workers${redis === undefined ? '' : ' and Redis'}, all sharing those cores; wrk: cores ` +
        `${CLIENT_CPUS}, ${THREADS} threads, ${MEDIA_CONNECTIONS} connections for media, ` +
        `${RESOLVE_CONNECTIONS} for resolves; ${ROUNDS} rounds of ${SECONDS} s a side, in ` +
        'alternating order',
    );

    /**
     * Rounds of both sides in turn; the median of the rounds' ratios of the rates (ours over
     * theirs), and of the server's CPU per answer (theirs over ours: 1 costs the same, 0.5 twice
     * as much). Where the client cannot load the reference to its server's limit, only the CPU
     * ratio says what an answer costs.
     */
    const compareBoth = async (
      ours: Side,
      theirs: Side,
      bytes?: number,
      rounds = ROUNDS,
    ): Promise<{ rate: number; cpu: number }> => {
      const each: number[] = [];
      const cpu: number[] = [];
      // a second of each side first, not counted: the service's code is compiled as it runs
      for (const side of [ours, theirs])
        await wrk(side.url, side.pids, { ...side.load, seconds: 1, paths: side.paths?.() });
      for (let round = 0; round < rounds; round += 1) {
        const order = round % 2 === 0 ? [ours, theirs] : [theirs, ours];
        const results = new Map<Side, WrkResult>();
        for (const side of order) {
          const result = await wrk(side.url, side.pids, { ...side.load, paths: side.paths?.() });
          results.set(side, result);
          console.log(describe(side.label, result, bytes));
        }
        const [mine, reference] = [results.get(ours), results.get(theirs)];
        each.push((mine?.requestsPerSecond ?? 0) / (reference?.requestsPerSecond ?? 1));
        if (mine !== undefined && reference !== undefined)
          cpu.push(cpuPerRequest(reference) / cpuPerRequest(mine));
      }
      return { rate: median(each), cpu: median(cpu) };
    };
    const compare = async (...args: Parameters<typeof compareBoth>): Promise<number> =>
      (await compareBoth(...args)).rate;

    const mediaLoad = { connections: MEDIA_CONNECTIONS };
    // as deployed: nginx checks the catalog's tokens and sends the files
    const demoDeployed: number[] = [];
    for (const [label, name] of ONLY === 'resolve' || ONLY === 'behind' ? [] : cases) {
      const pathname = media.get(name) ?? '';
      const bytes = sizes.get(name) ?? 0;
      const large = name === path.basename(files.large);
      const goal = large ? GOAL.large : GOAL.media;
      const tag = label.replace(/ /g, '-').toLowerCase();
      console.log(`media ${label} (${(bytes / 1024).toFixed(0)} KB)`);
      // what the service behind nginx is held against: nginx sending the file over TLS itself
      const nginxTls = {
        label: 'nginx TLS',
        url: `https://127.0.0.1:${tlsPort}/${name}`,
        pids: nginxPids,
        load: mediaLoad,
      };
      const byItself = await compare(
        {
          label: 'service alone, HTTP',
          url: `${aloneUrl}${pathname}`,
          pids: alonePids,
          load: mediaLoad,
        },
        {
          label: 'nginx, HTTP',
          url: `http://127.0.0.1:${plainPort}/${name}`,
          pids: nginxPids,
          load: mediaLoad,
        },
        bytes,
      );
      console.log(`  ${ratio(`media-${tag}-service-alone/nginx`, byItself, goal)}`);
      const behind = await compare(
        {
          label: 'nginx TLS + service',
          url: `https://127.0.0.1:${frontPort}${pathname}`,
          pids: frontPids,
          load: mediaLoad,
        },
        nginxTls,
        bytes,
      );
      console.log(`  ${ratio(`media-${tag}-behind-nginx/nginx`, behind, goal)}`);
      const checked = await compare(
        {
          label: 'nginx TLS checking tokens',
          url: `https://127.0.0.1:${checkPort}${pathname}`,
          pids: frontPids,
          load: mediaLoad,
        },
        nginxTls,
        bytes,
        large ? ROUNDS : HEADLINE_ROUNDS,
      );
      console.log(`  ${ratio(`media-${tag}-nginx-checks-tokens/nginx`, checked, goal)}`);
      if (!large) demoDeployed.push(checked);
    }

    if (ONLY === 'media') throw new Stop();
    console.log('resolves over TLS, a new connection for each');
    const resolveLoad = { connections: RESOLVE_CONNECTIONS, close: true };
    let batch = 0;
    const fresh = (): string => writePaths(`paths-${(batch += 1)}`, RESOLVE_PATHS);
    const fixed: Side = {
      label: 'nginx, fixed 302',
      url: `https://127.0.0.1:${tlsPort}/api/direct`,
      pids: nginxPids,
      load: resolveLoad,
      paths: () => fixedPaths,
    };
    const fixedPaths = writePaths('fixed', 1000);
    if (ONLY !== 'behind') {
      const resolveAlone = await compareBoth(
        {
          label: 'service alone, Node TLS',
          url: `${aloneTls.url}/api/direct`,
          pids: { service: aloneTls.child.pid ?? 0, ...redisPids },
          load: resolveLoad,
          paths: fresh,
        },
        fixed,
      );
      console.log(`  by rate: service alone/nginx ${resolveAlone.rate.toFixed(2)}`);
      console.log(
        `  ${ratio('resolve-tls-service-alone/nginx (CPU per resolve, nginx over the service)', resolveAlone.cpu, GOAL.resolve)}`,
      );
    }
    const resolveBehind = await compareBoth(
      {
        label: 'nginx TLS + service',
        url: `https://127.0.0.1:${frontPort}/api/direct`,
        pids: frontPids,
        load: resolveLoad,
        paths: fresh,
      },
      fixed,
    );
    console.log(`  by rate: behind nginx/nginx ${resolveBehind.rate.toFixed(2)}`);
    console.log(
      `  ${ratio('resolve-tls-behind-nginx/nginx (CPU per resolve, nginx over nginx and the service)', resolveBehind.cpu, GOAL.resolve)}`,
    );
    if (ONLY === 'behind') throw new Stop();
    const bareBehind = await compareBoth(
      {
        label: 'nginx TLS + bare Node 302',
        url: `https://127.0.0.1:${bareFront}/api/direct`,
        pids: { ...nginxPids, node: bare.pid ?? 0 },
        load: resolveLoad,
        paths: () => fixedPaths,
      },
      fixed,
    );
    console.log(
      `  for scale: bare Node behind nginx/nginx ${bareBehind.cpu.toFixed(2)} by CPU per answer, ` +
        `${bareBehind.rate.toFixed(2)} by rate (the most a Node service behind nginx reaches here)`,
    );

    // the tunnel's own benchmark (first byte and throughput against nginx's proxy_pass)
    const tunnelBench = path.join(__dirname, 'tunnel.ts');
    if (existsSync(tunnelBench) && process.env.BENCH_TUNNEL !== '0') {
      const { benchTunnel } = (await import(tunnelBench)) as {
        benchTunnel?: (options: {
          megabytes?: number;
          rounds?: number;
          log?: (line: string) => void;
        }) => Promise<{ firstByteRatio: number; throughputRatio: number }>;
      };
      if (benchTunnel !== undefined) {
        console.log('tunnel');
        const tunnel = await benchTunnel({
          megabytes: 128,
          rounds: ROUNDS,
          log: (line) => console.log(`  ${line}`),
        });
        ratio('tunnel-first-byte nginx/service', tunnel.firstByteRatio, GOAL.tunnel);
        ratio('tunnel-throughput service/nginx', tunnel.throughputRatio, GOAL.tunnel);
      }
    }

    // the client's share: the heaviest loads for wrk, on half of its cores, should go about as
    // fast as on all of them; then wrk, with all, has room to spare
    const half = Math.max(1, Math.floor(THREADS / 2));
    console.log(`client check: nginx with wrk on ${half} of its ${THREADS} cores, then on all`);
    for (const [what, url, load, paths] of [
      [
        '8 MB over HTTP',
        `http://127.0.0.1:${plainPort}/${path.basename(files.large)}`,
        mediaLoad,
        undefined,
      ],
      [
        'demo MP4 over TLS',
        `https://127.0.0.1:${tlsPort}/${path.basename(files.mp4)}`,
        mediaLoad,
        undefined,
      ],
      ['fixed 302, new TLS each', fixed.url, resolveLoad, fixedPaths],
    ] as const) {
      const some = await wrk(url, nginxPids, { ...load, threads: half, paths });
      const all = await wrk(url, nginxPids, { ...load, paths });
      console.log(
        `  ${what}: ${some.requestsPerSecond.toFixed(0)} req/s on ${half} cores, ` +
          `${all.requestsPerSecond.toFixed(0)} on ${THREADS} ` +
          `(${(all.requestsPerSecond / some.requestsPerSecond).toFixed(2)}x); server cores used ` +
          `${Object.values(some.serverCpu)[0]?.toFixed(2)} and ` +
          `${Object.values(all.serverCpu)[0]?.toFixed(2)} of ${SERVER_CORES}`,
      );
    }

    console.log('summary');
    for (const line of ratios) console.log(`  ${line}`);
    if (demoDeployed.length > 0)
      console.log(
        ratio(
          'media-demo-files-as-deployed/nginx (nginx checking tokens; the lower of MP4 and MP3)',
          Math.min(...demoDeployed),
          GOAL.media,
        ),
      );
  } catch (err) {
    if (!(err instanceof Stop)) throw err;
    for (const line of ratios) console.log(line);
  } finally {
    await nginx?.stop();
    for (const child of children.reverse()) await stop(child);
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
