/**
 * The service's tunnel against nginx proxying the same source (`proxy_pass`), in one run: the time
 * to the first byte and the throughput of one large file fetched by curl through each, in
 * alternating rounds, medians compared. The source is nginx serving the file from a temporary
 * folder; the service runs as its own process with the yt-dlp resolver, the source admitted as a
 * test host, and resolves the source's page once before the rounds. Both keep their connections
 * to the source open between requests (the tunnel's pool, nginx's upstream keepalive), both hold
 * up to 512 KB for a slow client (nginx's buffers), and both are warmed by the same requests
 * before anything is timed. Each is measured with two sources: plain HTTP, and HTTPS as the
 * platforms serve their media (both check the source's certificate); the headline figures are the
 * lower of the two. Beside them, for scale, a bare Node
 * server answering the same range from memory: what any tunnel served by Node starts from.
 *
 * Run alone with `npm run bench:tunnel` (BENCH_TUNNEL_MB, default 256; BENCH_TUNNEL_ROUNDS,
 * default 5), or call `benchTunnel()`. The last line is the headline.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  writeSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signedQuery } from '../../service/src/signature';
import { freePort, waitForPort } from '../../service/test/programs';
import { makeAuthority } from '../../test/support/certs';
import { median, waitForLine } from './common';

export type TunnelBenchResult = {
  /** nginx's median time to the first byte over the tunnel's (higher is better for the tunnel). */
  firstByteRatio: number;
  /** The tunnel's median throughput over nginx's. */
  throughputRatio: number;
  /** What the run printed, headline last. */
  lines: string[];
};

export type TunnelBenchOptions = {
  megabytes?: number;
  rounds?: number;
  log?: (line: string) => void;
};

const root = path.resolve(__dirname, '..', '..');
const FIRST_BYTE_REQUESTS = 20;
const WARM_REQUESTS = 50;
const RANGE = 64 * 1024;

/** nginx as the source (sendfile) and as a proxy in front of it, its files in the bench folder. */
function nginxConf(
  work: string,
  served: string,
  ports: { source: number; proxy: number; tlsSource: number; tlsProxy: number },
): string {
  const temp = (name: string): string => path.join(work, name);
  const proxying = `proxy_http_version 1.1;
      proxy_set_header Connection "";
      # like the tunnel, nothing goes to disk, and up to 512 KB waits for the client
      proxy_max_temp_file_size 0;
      proxy_buffer_size 64k;
      proxy_buffers 8 64k;
      proxy_busy_buffers_size 128k;`;
  return `worker_processes 2;
daemon off;
pid ${temp('nginx.pid')};
error_log ${temp('nginx-error.log')} warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { video/mp4 mp4; text/html html; }
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server {
    listen 127.0.0.1:${ports.source};
    root ${served};
  }
  # a media host as the platforms run them: over TLS 1.3, its certificate from a test authority
  server {
    listen 127.0.0.1:${ports.tlsSource} ssl;
    ssl_certificate ${temp('cert.pem')};
    ssl_certificate_key ${temp('key.pem')};
    ssl_protocols TLSv1.3;
    root ${served};
  }
  # connections to the source are kept, as the tunnel keeps its own
  upstream source {
    server 127.0.0.1:${ports.source};
    keepalive 16;
  }
  upstream tls_source {
    server 127.0.0.1:${ports.tlsSource};
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${ports.proxy};
    location / {
      proxy_pass http://source;
      ${proxying}
    }
  }
  # like the tunnel, it checks the source's certificate
  server {
    listen 127.0.0.1:${ports.tlsProxy};
    location / {
      proxy_pass https://tls_source;
      proxy_ssl_trusted_certificate ${temp('ca.pem')};
      proxy_ssl_verify on;
      proxy_ssl_name localhost;
      proxy_ssl_session_reuse on;
      proxy_ssl_protocols TLSv1.3;
      ${proxying}
    }
  }
}
`;
}

/** One fetch by curl (the first `range` bytes, or all): seconds to the first byte, bytes/s. */
function curl(url: string, bytes: number, range?: number): { firstByte: number; speed: number } {
  const out = execFileSync(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      ...(range === undefined ? [] : ['-r', `0-${range - 1}`]),
      '-w',
      '%{time_starttransfer} %{speed_download} %{size_download}',
      url,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const [firstByte = 'NaN', speed = 'NaN', size = '0'] = out.trim().split(' ');
  if (Number(size) !== bytes) throw new Error(`curl got ${size} bytes of ${bytes} from ${url}`);
  return { firstByte: Number(firstByte), speed: Number(speed) };
}

export async function benchTunnel(options: TunnelBenchOptions = {}): Promise<TunnelBenchResult> {
  const megabytes = options.megabytes ?? Number(process.env.BENCH_TUNNEL_MB ?? 256);
  const rounds = Math.max(1, options.rounds ?? Number(process.env.BENCH_TUNNEL_ROUNDS ?? 5));
  const lines: string[] = [];
  const say = (line: string): void => {
    lines.push(line);
    (options.log ?? ((l: string) => console.log(l)))(line);
  };
  const work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-bench-tunnel-'));
  const served = path.join(work, 'www');
  const children: ChildProcess[] = [];
  try {
    mkdirSync(served);
    for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      mkdirSync(path.join(work, dir));
    const bytes = Math.round(megabytes * 1024 * 1024);
    const fd = openSync(path.join(served, 'big.mp4'), 'w');
    const block = randomBytes(1024 * 1024);
    for (let written = 0; written < bytes; written += block.length)
      writeSync(fd, block, 0, Math.min(block.length, bytes - written));
    closeSync(fd);
    const ports = {
      source: await freePort(),
      proxy: await freePort(),
      tlsSource: await freePort(),
      tlsProxy: await freePort(),
    };
    // a page per source, each naming the file on that source
    const page = (origin: string): string =>
      '<!doctype html><html><head><title>big</title></head><body>' +
      `<video controls><source src="${origin}/big.mp4" type="video/mp4"></video></body></html>`;
    writeFileSync(path.join(served, 'page.html'), page(''));
    writeFileSync(path.join(served, 'tls-page.html'), page(`https://127.0.0.1:${ports.tlsSource}`));
    const authority = makeAuthority('Zarnivo Bench Media Root');
    const identity = authority.issue();
    writeFileSync(path.join(work, 'ca.pem'), authority.caPem);
    writeFileSync(path.join(work, 'cert.pem'), identity.cert);
    writeFileSync(path.join(work, 'key.pem'), identity.key);
    const conf = path.join(work, 'nginx.conf');
    writeFileSync(conf, nginxConf(work, served, ports));
    const nginx = spawn('nginx', ['-p', work, '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(nginx);
    for (const port of Object.values(ports)) await waitForPort(port);

    const signingKey = randomBytes(24).toString('hex');
    const appKey = `Bench${randomBytes(8).toString('hex').slice(0, 11)}`;
    const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ZARNIVO_SIGNING_KEY: signingKey,
        ZARNIVO_APP_KEY: appKey,
        ZARNIVO_RESOLVER: 'ytdlp',
        ZARNIVO_TEST_HOSTS: `127.0.0.1:${ports.source},127.0.0.1:${ports.tlsSource}`,
        ZARNIVO_ACCESS_LOG: 'false',
        // the service trusts the test authority as a host trusts the public ones
        NODE_EXTRA_CA_CERTS: path.join(work, 'ca.pem'),
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(service);
    const [, serviceUrl = ''] = await waitForLine(service, /listening on (\S+)/);
    const tunnelFor = async (pageName: string): Promise<string> => {
      const q = signedQuery({
        signingKey,
        appKey,
        deviceId: 'B'.repeat(32),
        link: `http://127.0.0.1:${ports.source}/${pageName}`,
        type: 'video',
      });
      const resolved = await fetch(`${serviceUrl}/api/direct?${q}`, { redirect: 'manual' });
      const location = resolved.headers.get('location');
      if (resolved.status !== 302 || location === null)
        throw new Error(`the resolve of ${pageName} answered ${resolved.status}`);
      return location;
    };
    const sources = [
      {
        name: 'plain HTTP source',
        nginxUrl: `http://127.0.0.1:${ports.proxy}/big.mp4`,
        tunnelUrl: await tunnelFor('page.html'),
      },
      {
        name: 'HTTPS source (as the platforms serve media)',
        nginxUrl: `http://127.0.0.1:${ports.tlsProxy}/big.mp4`,
        tunnelUrl: await tunnelFor('tls-page.html'),
      },
    ];

    // a bare Node server answering the range from memory, for scale
    const floorPort = await freePort();
    const floor = spawn(
      process.execPath,
      [
        '-e',
        `const body = Buffer.alloc(${RANGE}, 7);
require('node:http').createServer((req, res) => {
  res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Length': ${RANGE},
    'Content-Range': 'bytes 0-${RANGE - 1}/${bytes}' });
  res.end(body);
}).listen(${floorPort}, '127.0.0.1');`,
      ],
      { stdio: 'ignore' },
    );
    children.push(floor);
    await waitForPort(floorPort);
    const floorUrl = `http://127.0.0.1:${floorPort}/big.mp4`;

    const ms = (s: number): string => `${(s * 1000).toFixed(2)} ms`;
    const rate = (b: number): string => `${(b / 1024 / 1024).toFixed(0)} MB/s`;
    say(`tunnel against nginx proxy_pass, ${megabytes} MB, ${rounds} rounds (medians)`);
    const results: { firstByte: number; throughput: number }[] = [];
    for (const { name, nginxUrl, tunnelUrl } of sources) {
      // the same warm-up for each (a long-running service has its code compiled), then
      // alternating rounds so that all see the same machine, the order swapped every time
      curl(nginxUrl, bytes);
      curl(tunnelUrl, bytes);
      for (let i = 0; i < WARM_REQUESTS; i += 1)
        for (const url of [nginxUrl, tunnelUrl, floorUrl]) curl(url, RANGE, RANGE);
      const theirs: { firstByte: number; speed: number }[] = [];
      const ours: { firstByte: number; speed: number }[] = [];
      // the first byte is timed on short range requests, many of them; the throughput on the file
      const theirFirst: number[] = [];
      const ourFirst: number[] = [];
      const floorFirst: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        for (let i = 0; i < FIRST_BYTE_REQUESTS; i += 1) {
          const fetches = [
            () => theirFirst.push(curl(nginxUrl, RANGE, RANGE).firstByte),
            () => ourFirst.push(curl(tunnelUrl, RANGE, RANGE).firstByte),
            () => floorFirst.push(curl(floorUrl, RANGE, RANGE).firstByte),
          ];
          for (const fetchOne of i % 2 === 0 ? fetches : fetches.reverse()) fetchOne();
        }
        if (round % 2 === 0) {
          theirs.push(curl(nginxUrl, bytes));
          ours.push(curl(tunnelUrl, bytes));
        } else {
          ours.push(curl(tunnelUrl, bytes));
          theirs.push(curl(nginxUrl, bytes));
        }
      }
      const [nFirst, tFirst] = [median(theirFirst), median(ourFirst)];
      const [nSpeed, tSpeed] = [
        median(theirs.map((r) => r.speed)),
        median(ours.map((r) => r.speed)),
      ];
      say(`  ${name}`);
      say(
        `    first byte (${RANGE / 1024} KB ranges, ${ourFirst.length} each)   nginx ${ms(nFirst)}   ` +
          `tunnel ${ms(tFirst)}   bare Node server ${ms(median(floorFirst))}   ratio ${(nFirst / tFirst).toFixed(2)}`,
      );
      say(
        `    throughput   nginx ${rate(nSpeed)}   tunnel ${rate(tSpeed)}   ratio ${(tSpeed / nSpeed).toFixed(2)}`,
      );
      results.push({ firstByte: nFirst / tFirst, throughput: tSpeed / nSpeed });
    }
    // the headline is the lower of the two sources for each figure
    const firstByteRatio = Math.min(...results.map((r) => r.firstByte));
    const throughputRatio = Math.min(...results.map((r) => r.throughput));
    say(
      `ratio tunnel/nginx first byte, the lower of both sources ${firstByteRatio.toFixed(2)} (goal >= 0.80)`,
    );
    say(
      `ratio tunnel/nginx throughput, the lower of both sources ${throughputRatio.toFixed(2)} (goal >= 0.80)`,
    );
    return { firstByteRatio, throughputRatio, lines };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchTunnel().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
