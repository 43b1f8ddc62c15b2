/**
 * Load on the reference service, in one run:
 *  - the resolve endpoint at 100 concurrent connections: requests per second and p99 latency;
 *  - media throughput of the service against nginx serving the same files, as a ratio, for the
 *    demo MP3 and for a multi-megabyte file.
 * Both servers run on loopback as child processes; every load phase is bounded in duration.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { catalogMedia } from '../../service/src/media';
import { signedQuery } from '../../service/src/signature';

type LoadResult = {
  requests: { average: number };
  latency: { p99: number };
  throughput: { average: number };
  errors: number;
  non2xx: number;
  '3xx': number;
};
type LoadOptions = { url: string; connections: number; duration: number; workers?: number };
const autocannon = createRequire(__filename)('autocannon') as (
  o: LoadOptions,
) => Promise<LoadResult>;

const root = path.resolve(__dirname, '..', '..');
const DURATION_S = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 10)));
const RESOLVE_CONNECTIONS = 100;
const MEDIA_CONNECTIONS = 32;
// autocannon parses every body; spread it over threads so the client is less of a limit
const WORKERS = Math.max(1, Math.min(8, os.cpus().length - 2));
const LARGE_BYTES = 8 * 1024 * 1024;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = net.createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => done(port));
    });
  });
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(
      () => fail(new Error('the service did not start within 30 s')),
      30_000,
    );
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited with ${code}: ${out.trim()}`));
    });
  });
}

async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const open = await new Promise<boolean>((done) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        done(true);
      });
      socket.on('error', () => done(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('nginx did not open its port within 10 s');
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** One nginx worker with sendfile, everything it writes kept in the bench's folder. */
function nginxConf(work: string, served: string, port: number): string {
  const temp = (name: string): string => path.join(work, name);
  return `worker_processes 1;
daemon off;
pid ${temp('nginx.pid')};
error_log ${temp('nginx-error.log')} warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  types { video/mp4 mp4; audio/mpeg mp3; }
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${served};
  }
}
`;
}

const mbps = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB/s`;

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-bench-'));
  const served = path.join(work, 'www');
  const signingKey = randomBytes(24).toString('hex');
  const appKey = 'Bench' + randomBytes(8).toString('hex').slice(0, 11);
  const children: ChildProcess[] = [];
  try {
    await mkdir(served, { recursive: true });
    copyFileSync(catalogMedia.audio, path.join(served, 'zarnivo-demo.mp3'));
    writeFileSync(path.join(served, 'bench-large.mp4'), randomBytes(LARGE_BYTES));

    const service = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ZARNIVO_SIGNING_KEY: signingKey,
        ZARNIVO_APP_KEY: appKey,
        HOST: '127.0.0.1',
        PORT: '0',
        ZARNIVO_RATE_LIMIT: '1000000000',
        ZARNIVO_ACCESS_LOG: 'off',
        ZARNIVO_MEDIA_TTL_SECONDS: '3600',
        ZARNIVO_CATALOG_VIDEO: path.join(served, 'bench-large.mp4'),
        ZARNIVO_CATALOG_AUDIO: path.join(served, 'zarnivo-demo.mp3'),
        NODE_ENV: 'production',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(service);
    const [, serviceUrl = ''] = await waitForLine(service, /listening on (\S+)/);

    const resolveUrl = (type: 'audio' | 'video'): string =>
      `${serviceUrl}/api/direct?${signedQuery({
        signingKey,
        appKey,
        deviceId: 'BenchDevice000000000000000000000',
        link: 'https://www.tiktok.com/@zarnivo/video/7300000000000000001',
        type,
      })}`;

    // one signed request, valid for the whole phase (the window is five minutes)
    console.log(`resolve endpoint: ${RESOLVE_CONNECTIONS} connections, ${DURATION_S} s`);
    const resolved = await autocannon({
      url: resolveUrl('video'),
      connections: RESOLVE_CONNECTIONS,
      duration: DURATION_S,
    });
    console.log(
      `  requests/s ${resolved.requests.average.toFixed(0)}  p99 ${resolved.latency.p99} ms` +
        `  (302 answers ${resolved['3xx']}, others ${resolved.non2xx - resolved['3xx']}, errors ${resolved.errors})`,
    );

    const nginxPort = await freePort();
    const conf = path.join(work, 'nginx.conf');
    writeFileSync(conf, nginxConf(work, served, nginxPort));
    const nginx = spawn('nginx', ['-p', work, '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(nginx);
    await waitForPort(nginxPort);

    for (const [file, type] of [
      ['zarnivo-demo.mp3', 'audio'],
      ['bench-large.mp4', 'video'],
    ] as const) {
      const size = statSync(path.join(served, file)).size;
      const answer = await fetch(resolveUrl(type), { redirect: 'manual' });
      const mediaUrl = answer.headers.get('location') ?? '';
      const nginxUrl = `http://127.0.0.1:${nginxPort}/${file}`;
      for (const url of [mediaUrl, nginxUrl]) {
        const check = await fetch(url);
        if (check.status !== 200 || (await check.arrayBuffer()).byteLength !== size)
          throw new Error(`${url === nginxUrl ? 'nginx' : 'the service'} did not serve ${file}`);
      }
      const load = { connections: MEDIA_CONNECTIONS, duration: DURATION_S, workers: WORKERS };
      console.log(
        `media ${file} (${(size / 1024).toFixed(0)} KB): ${MEDIA_CONNECTIONS} connections, ` +
          `${WORKERS} client threads, ${DURATION_S} s each`,
      );
      const ours = await autocannon({ url: mediaUrl, ...load });
      const theirs = await autocannon({ url: nginxUrl, ...load });
      for (const [label, r] of [
        ['service', ours],
        ['nginx  ', theirs],
      ] as const) {
        console.log(
          `  ${label} ${mbps(r.throughput.average)}  (${r.requests.average.toFixed(0)} req/s, ` +
            `non-2xx ${r.non2xx}, errors ${r.errors})`,
        );
      }
      const ratio = ours.throughput.average / theirs.throughput.average;
      console.log(
        `  media throughput ratio service/nginx ${ratio.toFixed(2)} (target at least 0.80)`,
      );
    }
  } finally {
    for (const child of children.reverse()) await stop(child);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
