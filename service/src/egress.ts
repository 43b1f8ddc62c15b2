import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { AddressInfo, LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream';
import tls from 'node:tls';
import { isMediaHost } from './platforms';
import { connectThrough, upstreamFor, type UpstreamProxies } from './upstream_proxy';

/** Where connections to one host name go instead of where DNS says (a test setting). */
export type ResolveTarget = { address: string; port: number };

/** Whether an address is a loopback one (127.0.0.0/8, ::1), the only kind a test entry may name. */
export function isLoopback(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return address.startsWith('127.');
  return family === 6 && /^(0{0,4}:){2,7}0{0,3}1$|^::1$/i.test(address);
}

/**
 * Which hosts the service's own fetches, yt-dlp and ffmpeg may reach: the platforms and their media
 * domains on the standard ports, at public addresses only, and the configured test hosts exactly.
 * Every hop of a redirect is checked again, so a platform address that redirects elsewhere fails
 * instead of fetching there.
 */
export class EgressPolicy {
  private readonly _testHosts: ReadonlySet<string>;
  private readonly _resolve: ReadonlyMap<string, ResolveTarget>;

  /**
   * `resolve` (tests only) sends an admitted host name to a loopback address and port instead of
   * where DNS points: the checks of the name stay as they are, only the connection goes there.
   */
  /** Where the platforms' traffic leaves through, if not directly (ZARNIVO_UPSTREAM_PROXY). */
  readonly upstream: UpstreamProxies | undefined;

  constructor(
    testHosts: readonly string[] = [],
    resolve: Readonly<Record<string, ResolveTarget>> = {},
    upstream?: UpstreamProxies,
  ) {
    this.upstream = upstream;
    this._testHosts = new Set(testHosts.map((entry) => entry.toLowerCase()));
    const entries = Object.entries(resolve).map(([name, to]) => [name.toLowerCase(), to] as const);
    for (const [name, to] of entries)
      if (!isLoopback(to.address) || !Number.isInteger(to.port) || to.port < 1 || to.port > 65535)
        throw new Error(`test address for ${name} must be a loopback address and port`);
    this._resolve = new Map(entries);
  }

  /** Whether any host name is sent elsewhere than DNS says. */
  get routes(): boolean {
    return this._resolve.size > 0;
  }

  /**
   * The address and port a connection to an admitted host goes to when a test entry names it;
   * null for every other host (DNS decides, under the lookup's checks).
   */
  routeOf(hostname: string): ResolveTarget | null {
    return this._resolve.get(hostname.toLowerCase()) ?? null;
  }

  /** The upstream proxy an admitted host's connections go through; null for a direct one. */
  upstreamOf(hostname: string): URL | null {
    return upstreamFor(this.upstream, hostname);
  }

  /** 'test' for a listed test host, 'public' for a media host, null when it may not be fetched. */
  admits(hostname: string, port: number): 'test' | 'public' | null {
    const host = hostname.toLowerCase();
    const bare = host.startsWith('[') ? host.slice(1, -1) : host;
    const named = net.isIP(bare) === 6 ? `[${bare}]` : bare;
    if (this._testHosts.has(`${named}:${port}`)) return 'test';
    if ((port === 443 || port === 80) && net.isIP(bare) === 0 && isMediaHost(bare)) return 'public';
    return null;
  }

  /** Whether an absolute http(s) address (as text or already parsed) may be fetched. */
  admitsUrl(address: string | URL): boolean {
    let url: URL;
    if (typeof address !== 'string') {
      url = address;
    } else {
      try {
        url = new URL(address);
      } catch {
        return false;
      }
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.username !== '' || url.password !== '') return false;
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return this.admits(url.hostname, port) !== null;
  }

  /**
   * A DNS lookup for Node's http(s) and net clients that refuses hosts outside the policy and
   * public names that resolve to loopback, private or otherwise internal addresses. Resolving here,
   * once, and connecting to that very address leaves no room for a second, different answer.
   */
  lookupFor(port: number): LookupFunction {
    return (hostname, options, callback) => {
      const kind = this.admits(hostname, port);
      if (kind === null) {
        callback(refusal(), '', 4);
        return;
      }
      const routed = this.routeOf(hostname);
      if (routed !== null) {
        const family = net.isIP(routed.address);
        if ((options as { all?: boolean }).all)
          return callback(null, [{ address: routed.address, family }] as never);
        return callback(null, routed.address, family);
      }
      lookup(hostname, { all: true }, (err, addresses) => {
        if (err) return callback(err, '', 4);
        const usable = kind === 'test' ? addresses : addresses.filter((a) => isPublic(a.address));
        // one internal address among public ones is as good as a rebinding attempt
        if (usable.length === 0 || usable.length !== addresses.length)
          return callback(refusal(), '', 4);
        if ((options as { all?: boolean }).all) return callback(null, usable as never);
        const first = usable[0] as { address: string; family: number };
        callback(null, first.address, first.family);
      });
    };
  }
}

function refusal(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error('host not allowed');
  err.code = 'EHOSTNOTALLOWED';
  return err;
}

const INTERNAL = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  INTERNAL.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  INTERNAL.addSubnet(network, prefix, 'ipv6');

/** Whether an IP address is a public unicast one (not loopback, private, link-local, ...). */
export function isPublic(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  // an IPv4-mapped IPv6 address is judged by its IPv4 address
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped && net.isIP(mapped[1] ?? '') === 4) return isPublic(mapped[1] ?? '');
  return !INTERNAL.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export type EgressProxy = {
  /** The proxy's address with its credentials, for yt-dlp's --proxy and ffmpeg's -http_proxy. */
  url: string;
  close(): Promise<void>;
};

/** host:port of a CONNECT target; null when malformed. */
function target(authority: string): { host: string; port: number } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):([0-9]{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? '', port };
}

/**
 * A forward proxy on loopback for the programs the service runs (yt-dlp, ffmpeg), admitting only
 * what the policy admits: CONNECT for https and absolute-address requests for plain http. It asks
 * for credentials made fresh at each start, so other local programs cannot borrow it.
 */
export async function startEgressProxy(policy: EgressPolicy): Promise<EgressProxy> {
  const user = 'zarnivo';
  const password = randomBytes(18).toString('base64url');
  const expected = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const sockets = new Set<net.Socket>();
  const authorised = (req: IncomingMessage): boolean =>
    req.headers['proxy-authorization'] === expected;

  const server = http.createServer((req, res) => {
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '');
    } catch {
      url = null;
    }
    if (!authorised(req)) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="egress"' }).end();
      return;
    }
    if (url === null || url.protocol !== 'http:' || !policy.admitsUrl(url.href)) {
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const port = url.port === '' ? 80 : Number(url.port);
    const via = policy.upstreamOf(url.hostname);
    if (via !== null && via.username !== '')
      headers['proxy-authorization'] = `Basic ${Buffer.from(
        `${decodeURIComponent(via.username)}:${decodeURIComponent(via.password)}`,
      ).toString('base64')}`;
    const upstream = http.request(
      via === null
        ? {
            host: url.hostname.replace(/^\[|\]$/g, ''),
            port: policy.routeOf(url.hostname)?.port ?? port,
            path: `${url.pathname}${url.search}`,
            method: req.method,
            headers,
            lookup: policy.lookupFor(port),
          }
        : {
            // the upstream proxy is the operator's own: it resolves the platform's name itself
            host: via.hostname.replace(/^\[|\]$/g, ''),
            port: Number(via.port || 80),
            path: url.href,
            method: req.method,
            headers,
          },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // a source that breaks off mid-body breaks the answer at once: pipe() would leave it
        // open, the reader waiting for the rest
        pipeline(answer, res, () => undefined);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });

  server.on('connect', (req: IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const to = target(req.url ?? '');
    if (!authorised(req)) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="egress"\r\n\r\n',
      );
      return;
    }
    if (to === null || policy.admits(to.host, to.port) === null) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    // an address literal is admitted only as a test host, where no lookup is made
    const host = to.host.replace(/^\[|\]$/g, '');
    const options: net.NetConnectOpts = {
      host,
      port: policy.routeOf(host)?.port ?? to.port,
      lookup: policy.lookupFor(to.port),
    };
    let established = false;
    const via = policy.upstreamOf(host);
    const join = (upstream: net.Socket): void => {
      established = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    };
    if (via !== null) {
      connectThrough(via, host, to.port).then(
        (upstream) => {
          sockets.add(upstream);
          upstream.on('close', () => {
            sockets.delete(upstream);
            client.destroy();
          });
          upstream.on('error', () => {
            if (!client.destroyed) client.resetAndDestroy();
          });
          client.on('close', () => upstream.destroy());
          if (client.destroyed) upstream.destroy();
          else join(upstream);
        },
        () => {
          if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
        },
      );
      return;
    }
    const upstream = net.connect(options, () => join(upstream));
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => {
      // before the tunnel stands, an answer; inside it, the bytes are the two ends' own: a
      // broken upstream connection is passed on as a reset, not as an orderly end
      if (client.destroyed) return;
      if (!established) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      else client.resetAndDestroy();
    });
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${user}:${password}@127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export type EgressSettings = {
  /** Where the platforms' traffic leaves through (see upstream_proxy.ts). */
  upstream?: UpstreamProxies;
};

export type EgressTestSettings = {
  /** Host names sent to loopback addresses and ports instead of where DNS points. */
  resolve?: Readonly<Record<string, ResolveTarget>>;
  /** PEM text of certificate authorities trusted beside the usual ones. */
  caPem?: string;
};

/**
 * Certificate authorities the service's fetches and programs trust: Node's own roots and the extra
 * ones of a test setting, as PEM texts and as one file (for ffmpeg and yt-dlp).
 */
export type ExtraTrust = { roots: readonly string[]; file: string };

/** The policy and, once a program needs it, the proxy that enforces it for that program. */
export class Egress {
  readonly policy: EgressPolicy;
  /** Present only when a test setting adds authorities; else every client keeps its defaults. */
  readonly trust: ExtraTrust | undefined;
  private readonly _trustDir: string | undefined;
  private _proxy: Promise<EgressProxy> | undefined;

  constructor(
    testHosts: readonly string[] = [],
    test: EgressTestSettings = {},
    settings: EgressSettings = {},
  ) {
    this.policy = new EgressPolicy(testHosts, test.resolve, settings.upstream);
    if (test.caPem !== undefined) {
      const roots = [...tls.rootCertificates, test.caPem];
      this._trustDir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-trust-'));
      const file = path.join(this._trustDir, 'authorities.pem');
      writeFileSync(file, `${roots.join('\n')}\n`, { mode: 0o600 });
      this.trust = { roots, file };
    }
  }

  /** The proxy's address with its credentials; the proxy starts on first use. */
  async proxyUrl(): Promise<string> {
    this._proxy ??= startEgressProxy(this.policy);
    return (await this._proxy).url;
  }

  async close(): Promise<void> {
    const proxy = this._proxy;
    this._proxy = undefined;
    if (proxy !== undefined) await (await proxy).close();
    if (this._trustDir !== undefined) rmSync(this._trustDir, { recursive: true, force: true });
  }
}
