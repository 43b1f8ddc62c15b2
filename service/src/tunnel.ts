import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { cookieHeaderFor, ffmpegCookies, type ScopedCookie } from './cookies';
import NodeID3 from 'node-id3';
import { fetchCover, type Cover } from './cover';
import type { Egress } from './egress';
import { connectThrough } from './upstream_proxy';
import { connect as tlsConnect } from 'node:tls';
import { addressesOf, feed, isFed, passChunked, type FeedNetwork } from './feed';

/** One input of a tunnel: an address yt-dlp reported and the request headers it reported. */
export type TunnelSource = {
  url: string;
  headers: Record<string, string>;
  /** Cookies yt-dlp holds for the address, each sent only to the hosts and paths of its scope. */
  cookies?: ScopedCookie[];
  /** An HLS playlist, which only ffmpeg reads. */
  hls: boolean;
  /** Codec names as yt-dlp reports them ("avc1.64001f", "mp4a.40.2", "opus"); "" when unknown. */
  vcodec: string;
  acodec: string;
  /**
   * The largest byte range the host serves in one request (yt-dlp's `http_chunk_size`): the file
   * is fetched in ranges of at most this size.
   */
  chunkSize?: number;
  /** Segmented DASH: the addresses (and byte ranges) whose bodies, in order, make the stream. */
  fragments?: { url: string; range?: string }[];
};

/**
 * What a tunnel streams. `proxy`: one file with both streams, passed through as it arrives.
 * `mux`: one source with both streams that needs a new container, or a video and an audio source,
 * put together by ffmpeg into a fragmented MP4. `mp3`: the sound of one source, encoded by ffmpeg.
 */
export type TunnelPlan = {
  mode: 'proxy' | 'mux' | 'mp3';
  sources: TunnelSource[];
  /**
   * Other formats of the same media, tried in order when one fails before anything is sent (an
   * expired or refused address); never for a request that asks for a later part of the file.
   */
  fallbacks?: Omit<TunnelPlan, 'fallbacks' | 'tags'>[];
  /**
   * What the file says it is, from yt-dlp's report: an MP3 gets ID3v2 title and artist and the
   * cover (fetched through the egress proxy); an MP4 that ffmpeg makes gets the title. A file
   * passed through as the platform sent it keeps its own.
   */
  tags?: { title?: string; artist?: string; cover?: string };
};

type Choice = Omit<TunnelPlan, 'fallbacks' | 'tags'>;

export type TunnelLimits = {
  /** Tunnels streaming at once; more answer 429. Default 32. */
  maxActive?: number;
  /** Longest time one tunnel may stream. Default 3 600 000 ms. */
  maxDurationMs?: number;
  /** Most bytes one tunnel may send. Default 4 GiB. */
  maxBytes?: number;
  /** The ffmpeg program. Default "ffmpeg" on PATH. */
  ffmpeg?: string;
  /**
   * Certificate authorities (a PEM file) ffmpeg checks https sources against, not the system's;
   * by default those of the egress's test setting, if any.
   */
  caFile?: string;
  /** Tunnels one client (its address; IPv6 by its network) may hold at once. Default 4. */
  maxPerClient?: number;
  /** Tunnels one tunnel address may have streaming at once. Default 2. */
  maxPerAddress?: number;
  /**
   * How long a client may take none of what waits for it before the tunnel is ended (a write
   * timeout). Default 30 000 ms.
   */
  stallMs?: number;
};

type TunnelOptions = TunnelLimits & {
  ttlMs: number;
  now: () => number;
  egress: Egress;
  /** Shared by every instance so that any of them opens an address another made. */
  secret?: string;
  /** Media hosts one connection pool keeps before it is retired for a new one. Default 256. */
  maxPooledOrigins?: number;
};

/**
 * An opened address: its plan, and what every request for it would otherwise work out again (the
 * egress policy does not change while the service runs, so its verdict on the sources holds).
 */
type Opened = {
  plan: TunnelPlan;
  expires: number;
  /** Every source passes the egress policy. */
  admitted: boolean;
  /** A passthrough's first request: its address parsed. */
  first: Target | null;
  /** The fallbacks whose sources pass the egress policy. */
  fallbacks: Choice[];
};

/** Where one request of a passthrough goes, in the parts undici asks for. */
type Target = { url: URL; origin: string; path: string; port: number };

function target(url: URL): Target {
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return { url, origin: url.origin, path: `${url.pathname}${url.search}`, port };
}

function targetOf(address: string): Target | null {
  try {
    return target(new URL(address));
  } catch {
    return null;
  }
}

const PREFIX = '/media/t/';
const RANGE = /^bytes=[0-9]*-[0-9]*$/;
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;
const REDIRECTS = 5;
/** Addresses whose plans are kept unsealed, the least recent forgotten first. */
const OPENED_LIMIT = 1024;
/** Whatever ffmpeg needs to read http(s) sources and HLS playlists through the egress proxy. */
const FFMPEG_PROTOCOLS = 'http,https,tcp,tls,crypto,httpproxy';

/** Request headers safe to hand on: plain names, values without line breaks. */
export function cleanHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return out;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (!HEADER_NAME.test(name) || typeof value !== 'string') continue;
    if (/[\r\n\0]/.test(value) || value.length > 8192) continue;
    out[name] = value;
  }
  return out;
}

function contentType(plan: TunnelPlan): string {
  return plan.mode === 'mp3' ? 'audio/mpeg' : 'video/mp4';
}

/**
 * Short-lived tunnel addresses that carry their own plan, sealed (AES-256-GCM) under a key derived
 * from the media secret: /media/t/<expiry ms>/<sealed plan>/<name>. The client learns nothing of
 * the upstream addresses or headers and cannot change them, and any instance sharing the secret
 * serves any address.
 */
export class Tunnels {
  private readonly _key: Buffer;
  private readonly _maxActive: number;
  private readonly _maxDurationMs: number;
  private readonly _maxBytes: number;
  private readonly _ffmpeg: string;
  private readonly _caFile: string | undefined;
  private readonly _maxPerClient: number;
  private readonly _maxPerAddress: number;
  private readonly _stallMs: number;
  private readonly _stops = new Set<() => void>();
  /** Tunnels streaming now, by client and by tunnel address. */
  private readonly _byClient = new Map<string, number>();
  private readonly _byAddress = new Map<string, number>();
  private readonly _opened = new Map<string, Opened>();
  private readonly _dispatchers = new Map<number, { agent: Agent; origins: Set<string> }>();
  private readonly _retiring = new Set<Agent>();

  constructor(private readonly _options: TunnelOptions) {
    const secret =
      _options.secret === undefined ? randomBytes(32) : Buffer.from(_options.secret, 'utf8');
    this._key = createHmac('sha256', secret).update('zarnivo tunnel key').digest();
    this._maxActive = _options.maxActive ?? 32;
    this._maxDurationMs = _options.maxDurationMs ?? 3_600_000;
    this._maxBytes = _options.maxBytes ?? 4 * 1024 ** 3;
    this._ffmpeg = _options.ffmpeg ?? 'ffmpeg';
    this._caFile = _options.caFile ?? _options.egress.trust?.file;
    this._maxPerClient = _options.maxPerClient ?? 4;
    this._maxPerAddress = _options.maxPerAddress ?? 2;
    this._stallMs = _options.stallMs ?? 30_000;
  }

  /** Tunnels streaming now. */
  get active(): number {
    return this._stops.size;
  }

  path(plan: TunnelPlan): string {
    const expires = String(this._options.now() + this._options.ttlMs);
    const name = `${randomBytes(12).toString('hex')}.${plan.mode === 'mp3' ? 'mp3' : 'mp4'}`;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(`${expires}/${name}`, 'utf8'));
    const body = Buffer.concat([
      cipher.update(deflateRawSync(Buffer.from(JSON.stringify(plan), 'utf8'))),
      cipher.final(),
    ]);
    const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    return `${PREFIX}${expires}/${sealed}/${name}`;
  }

  /** Whether a path is a tunnel address (genuine or not). */
  static owns(pathname: string): boolean {
    return pathname.startsWith(PREFIX);
  }

  /** The plan of a genuine, unexpired address, else null. */
  open(pathname: string): TunnelPlan | null {
    return this._open(pathname)?.plan ?? null;
  }

  private _open(pathname: string): Opened | null {
    const cached = this._opened.get(pathname);
    if (cached !== undefined) {
      if (this._options.now() <= cached.expires) return cached;
      this._opened.delete(pathname);
      return null;
    }
    const plan = this._unseal(pathname);
    if (plan === null) return null;
    // a client that resumes or asks for ranges comes back with the same address
    if (this._opened.size >= OPENED_LIMIT) {
      const oldest = this._opened.keys().next().value;
      if (oldest !== undefined) this._opened.delete(oldest);
    }
    const policy = this._options.egress.policy;
    const admitted = (one: TunnelSource): boolean =>
      addressesOf(one).every((address) => policy.admitsUrl(address));
    const source = plan.sources[0];
    let first: Target | null = null;
    if (plan.mode === 'proxy' && source !== undefined && !source.hls) {
      try {
        first = target(new URL(source.url));
      } catch {
        first = null;
      }
    }
    const opened: Opened = {
      plan,
      expires: Number(pathname.split('/')[3]),
      admitted: plan.sources.every((one) => admitted(one)),
      first,
      fallbacks: (plan.fallbacks ?? []).filter(
        (choice) => choice.sources.length > 0 && choice.sources.every((one) => admitted(one)),
      ),
    };
    this._opened.set(pathname, opened);
    return opened;
  }

  private _unseal(pathname: string): TunnelPlan | null {
    const match =
      /^\/media\/t\/([0-9]{1,16})\/([A-Za-z0-9_-]{40,12000})\/([0-9a-f]{24}\.mp[34])$/.exec(
        pathname,
      );
    if (!match) return null;
    const [, expires = '', sealed = '', name = ''] = match;
    if (this._options.now() > Number(expires)) return null;
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length < 29) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(`${expires}/${name}`, 'utf8'));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const plain = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
      // the name (and so its extension) is authenticated with the plan
      return JSON.parse(
        inflateRawSync(plain, { maxOutputLength: 1 << 20 }).toString('utf8'),
      ) as TunnelPlan;
    } catch {
      return null;
    }
  }

  /**
   * Answers a request for a tunnel address: the media as it streams, or a refusal. `client` is the
   * key the client is counted under (its address, see `addressKey`).
   */
  async serve(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    client = '',
  ): Promise<void> {
    const opened = this._open(pathname);
    res.setHeader('Cache-Control', 'private, no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (opened === null || opened.plan.sources.length === 0 || !opened.admitted)
      return refuse(res, 404, 'no media');
    const plan = opened.plan;
    if (req.method === 'HEAD') {
      res.setHeader('Content-Type', contentType(plan));
      res.writeHead(200).end();
      return;
    }
    // one client, or one address handed around, holds a few of the slots at most
    if (
      this._stops.size >= this._maxActive ||
      (this._byClient.get(client) ?? 0) >= this._maxPerClient ||
      (this._byAddress.get(pathname) ?? 0) >= this._maxPerAddress
    )
      return refuse(res, 429, 'busy');

    let stopped = false;
    let sent = 0;
    const cleanups: (() => void)[] = [];
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      this._stops.delete(stop);
      release(this._byClient, client);
      release(this._byAddress, pathname);
      clearTimeout(timer);
      clearInterval(watch);
      for (const cleanup of cleanups) cleanup();
      if (!res.writableEnded) res.destroy();
    };
    this._stops.add(stop);
    this._byClient.set(client, (this._byClient.get(client) ?? 0) + 1);
    this._byAddress.set(pathname, (this._byAddress.get(pathname) ?? 0) + 1);
    const timer = setTimeout(stop, this._maxDurationMs);
    // a write timeout: a client that takes none of what waits for it for the stall time gives its
    // slot back (what waits is the answer's and its socket's buffers; none waiting means the
    // source is the slow side, which the duration limit bounds)
    let flushed = 0;
    let idleChecks = 0;
    const watch = setInterval(
      () => {
        const waiting = res.writableLength;
        if (waiting === 0 || sent - waiting > flushed) {
          flushed = sent - waiting;
          idleChecks = 0;
        } else if ((idleChecks += 1) > STALL_CHECKS) {
          // a reset frees the buffers the client left full at once
          res.socket?.resetAndDestroy();
          stop();
        }
      },
      Math.max(10, this._stallMs / STALL_CHECKS),
    );
    // a client that goes away ends the fetch and ffmpeg at once
    res.on('close', stop);
    // false once a piece would go past the limit: the caller stops there, and the answer is cut
    const count = (chunk: Buffer): boolean => {
      sent += chunk.length;
      return sent <= this._maxBytes;
    };

    // a request for a later part of the file stays with the file it began with
    const range = req.headers.range?.trim();
    const fromStart = range === undefined || /^bytes=0-/.test(range);
    const choices = fromStart ? [plan, ...opened.fallbacks] : [plan];
    // an MP3's cover is fetched once, while ffmpeg starts on the sound
    let cover: Promise<Cover | null> | undefined;
    const coverOnce = (): Promise<Cover | null> => {
      const address = plan.tags?.cover;
      if (address === undefined) return Promise.resolve(null);
      if (cover === undefined) {
        const abort = new AbortController();
        cleanups.push(() => abort.abort());
        cover = fetchCover(this._options.egress, address, {
          userAgent: plan.sources[0]?.headers['User-Agent'],
          ffmpeg: this._ffmpeg,
          signal: abort.signal,
        });
      }
      return cover;
    };
    try {
      for (const [index, choice] of choices.entries()) {
        if (stopped || res.headersSent) break;
        const single = choice.sources[0];
        if (choice.mode === 'proxy' && single !== undefined && isFed(single)) {
          const abort = new AbortController();
          cleanups.push(() => abort.abort());
          await passChunked(req, res, single, this._network(), abort.signal, count);
        } else if (choice.mode === 'proxy' && !(choice.sources[0]?.hls ?? true)) {
          const first = index === 0 ? opened.first : targetOf(choice.sources[0]?.url ?? '');
          await this._proxy(req, res, choice, first, cleanups, count);
        } else {
          await this._ffmpegStream(res, choice, plan.tags ?? {}, coverOnce, cleanups, count);
        }
      }
      if (!res.headersSent && !stopped) refuse(res, 502, 'cannot download now');
    } finally {
      // an answer that did not end whole is cut, so the client cannot take it for the media
      stop();
    }
  }

  /**
   * One file passed through: Range handed on, Content-Length and Content-Range kept. Redirects are
   * followed here, each hop checked against the egress policy before it is requested.
   */
  private async _proxy(
    req: IncomingMessage,
    res: ServerResponse,
    plan: Choice,
    first: Target | null,
    cleanups: (() => void)[],
    count: (chunk: Buffer) => boolean,
  ): Promise<void> {
    const range = req.headers.range?.trim();
    // the headers yt-dlp reported are only read by undici, so a request without a range takes
    // the plan's own
    const source = plan.sources[0];
    const reported = source?.headers ?? {};
    const headers =
      range !== undefined && RANGE.test(range) ? { ...reported, Range: range } : reported;
    const cookies = source?.cookies ?? [];
    let hop: Hop | null = null;
    cleanups.push(() => hop?.stop());
    // the first address passed the egress policy when the address was opened; redirects are
    // checked here, each before it is requested
    let to = first;
    for (let hops = 0; to !== null && hops <= REDIRECTS; hops += 1) {
      hop = new Hop(res, to.url, count);
      // each hop gets the cookies of its own host and path only
      const cookie = cookies.length > 0 ? cookieHeaderFor(cookies, to.url) : '';
      this._dispatcher(to.port, to.origin).dispatch(
        {
          origin: to.origin,
          path: to.path,
          method: 'GET',
          headers: cookie === '' ? headers : { ...headers, Cookie: cookie },
        },
        hop,
      );
      const next = await hop.done;
      if (next === null || !this._options.egress.policy.admitsUrl(next)) return;
      to = target(next);
    }
  }

  /**
   * A connection pool per port: its lookup holds the egress policy for that port. undici keeps an
   * entry for every origin a pool has served, never removed, and the platforms' media hosts are
   * many (a name per cache server), so a pool that has served `maxPooledOrigins` of them is
   * retired: it finishes the requests it has and closes, and a new one takes the next.
   */
  private _dispatcher(port: number, origin: string): Agent {
    let pool = this._dispatchers.get(port);
    if (pool !== undefined && !pool.origins.has(origin)) {
      if (pool.origins.size >= (this._options.maxPooledOrigins ?? 256)) {
        const retired = pool.agent;
        this._retiring.add(retired);
        void retired
          .close()
          .catch(() => undefined)
          .finally(() => this._retiring.delete(retired));
        pool = undefined;
      }
    }
    if (pool === undefined) {
      // connections to a media host are kept a while: the next tunnel to it skips the handshakes
      pool = {
        agent: new Agent({ connect: this._connector(port), keepAliveTimeout: 10_000 }),
        origins: new Set(),
      };
      this._dispatchers.set(port, pool);
    }
    pool.origins.add(origin);
    return pool.agent;
  }

  /**
   * How a pool connects: under the egress policy's lookup, and, with the test settings, to the
   * loopback port a host name is sent to and trusting their extra authorities too.
   */
  private _connector(port: number): buildConnector.BuildOptions | buildConnector.connector {
    const egress = this._options.egress;
    const lookup = egress.policy.lookupFor(port);
    if (egress.trust === undefined && !egress.policy.routes && egress.policy.upstream === undefined)
      return { lookup };
    const ca = egress.trust?.roots as string[] | undefined;
    const base = buildConnector({ lookup, ca });
    return (options, callback) => {
      const via = egress.policy.upstreamOf(options.hostname);
      if (via !== null) {
        // the policy admitted the host when the request was made; the upstream proxy reaches it
        if (egress.policy.admits(options.hostname, port) === null)
          return callback(new Error('host not allowed'), null);
        connectThrough(via, options.hostname, Number(options.port) || port).then(
          (socket) => {
            if (options.protocol !== 'https:') return callback(null, socket);
            const secure = tlsConnect({
              socket,
              servername: options.servername ?? options.hostname,
              ALPNProtocols: ['http/1.1'],
              ...(ca === undefined ? {} : { ca }),
            });
            secure.once('secureConnect', () => callback(null, secure));
            secure.once('error', (err) => callback(err, null));
          },
          (err: Error) => callback(err, null),
        );
        return;
      }
      const routed = egress.policy.routeOf(options.hostname);
      base(routed === null ? options : { ...options, port: String(routed.port) }, callback);
    };
  }

  /** Media hosts the connection pools in use hold an entry for. */
  get pooledOrigins(): number {
    let count = 0;
    for (const pool of this._dispatchers.values()) count += pool.origins.size;
    return count;
  }

  /** ffmpeg reads the sources through the egress proxy and writes the result to its stdout. */
  private async _ffmpegStream(
    res: ServerResponse,
    plan: Choice,
    tags: NonNullable<TunnelPlan['tags']>,
    cover: () => Promise<Cover | null>,
    cleanups: (() => void)[],
    count: (chunk: Buffer) => boolean,
  ): Promise<void> {
    const proxy = await this._options.egress.proxyUrl();
    const picture = plan.mode === 'mp3' ? cover() : Promise.resolve(null);
    // warnings too, each line tagged with its level: a failed segment is only a warning
    const args = ['-hide_banner', '-loglevel', 'level+warning', '-nostdin'];
    // sources that come in pieces are fetched here and reach ffmpeg through a pipe each
    const fed = plan.sources.filter(isFed);
    for (const source of plan.sources) {
      if (isFed(source)) {
        args.push('-protocol_whitelist', 'pipe', '-i', `pipe:${3 + fed.indexOf(source)}`);
        continue;
      }
      const headers = Object.entries(source.headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      args.push('-protocol_whitelist', FFMPEG_PROTOCOLS);
      // ffmpeg takes any certificate unless told to check (against the system's authorities);
      // the options are the TLS layer's, which an http address does not have
      if (source.url.startsWith('https:')) {
        args.push('-tls_verify', '1');
        if (this._caFile !== undefined) args.push('-ca_file', this._caFile);
      }
      if (headers !== '') args.push('-headers', headers);
      // ffmpeg sends each cookie only to the hosts and paths of its scope, redirects included
      if (source.cookies !== undefined && source.cookies.length > 0)
        args.push('-cookies', ffmpegCookies(source.cookies));
      args.push('-i', source.url);
    }
    args.push(...outputArgs(plan, tags));
    // only what the program needs: the service's keys stay out of the child's environment. The
    // egress proxy (with its password) goes in the environment, which other local users cannot
    // read, unlike the command line; ffmpeg's http and tls layers take it from there for every
    // request, the playlists', segments' and redirects' included
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      LC_ALL: 'C.UTF-8',
      http_proxy: proxy,
    };
    const child = spawn(this._ffmpeg, args, {
      stdio: ['ignore', 'pipe', 'pipe', ...fed.map(() => 'pipe' as const)],
      detached: true,
      env: env as NodeJS.ProcessEnv,
    }) as ChildProcessByStdio<null, Readable, Readable>;
    this._feedAll(child, fed, cleanups);
    const kill = (): void => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    cleanups.push(kill);
    // ffmpeg goes on past a segment or file it could not read, and exits 0 with a hole in the
    // media: such a message ends it, so the answer is cut rather than passed off as whole
    let broken = false;
    watchLines(child.stderr, (line) => {
      if (broken || !INPUT_FAILURE.some((pattern) => pattern.test(line))) return;
      broken = true;
      kill();
    });
    const exited = new Promise<number | null>((done) => {
      child.on('error', () => done(null));
      child.on('close', (code) => done(code));
    });
    // the answer starts with ffmpeg's first bytes, so a source that fails at once is a 502
    const first = await new Promise<Buffer | null>((done) => {
      child.stdout.once('data', (chunk: Buffer) => done(chunk));
      child.stdout.once('end', () => done(null));
      child.once('error', () => done(null));
    });
    if (first === null) {
      kill();
      return;
    }
    child.stdout.pause();
    // ffmpeg's own ID3v2 tag is only whole where it can seek back to write its size: an MP3's tag
    // is made here and goes first
    const tag = plan.mode === 'mp3' ? id3Tag(tags, await picture) : null;
    if (res.destroyed) return;
    res.setHeader('Content-Type', contentType(plan));
    res.writeHead(200);
    if (tag !== null) {
      if (!count(tag)) return;
      res.write(tag);
    }
    if (!count(first)) return;
    res.write(first);
    const whole = await pump(child.stdout, res, count);
    // a broken stream must not pass for a whole one: the client sees the connection fail
    if (whole && (await exited) === 0 && !broken) res.end();
  }

  /** How sources in pieces reach their hosts: this tunnel's pools, under the egress policy. */
  private _network(): FeedNetwork {
    return {
      dispatcher: (port, origin) => this._dispatcher(port, origin),
      admits: (url) => this._options.egress.policy.admitsUrl(url.href),
    };
  }

  /** Starts fetching the fed sources into ffmpeg's pipes 3, 4, ...; a failed one ends ffmpeg. */
  private _feedAll(child: ChildProcess, fed: TunnelSource[], cleanups: (() => void)[]): void {
    if (fed.length === 0) return;
    const stop = new AbortController();
    cleanups.push(() => stop.abort());
    // the other sources' fetches end with ffmpeg, whichever way it ends
    child.once('close', () => stop.abort());
    const network = this._network();
    fed.forEach((source, index) => {
      const pipe = child.stdio[3 + index] as Writable;
      // ffmpeg may close its input early (it has read what it needs, or it failed)
      pipe.on('error', () => undefined);
      void feed(source, pipe, network, stop.signal).then((whole) => {
        if (whole) return;
        child.kill('SIGKILL');
        pipe.destroy();
      });
    });
  }

  /** Stops every tunnel (on close). */
  close(): void {
    for (const stop of [...this._stops]) stop();
    for (const { agent } of this._dispatchers.values()) void agent.destroy();
    for (const agent of this._retiring) void agent.destroy();
    this._dispatchers.clear();
    this._retiring.clear();
  }
}

/** Checks of a client's progress within the stall time. */
const STALL_CHECKS = 4;

function release(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 0) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

function refuse(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Content-Length', String(Buffer.byteLength(body)));
  res.writeHead(status).end(body);
}

/**
 * One request of a passthrough, as undici's handler: a media answer is written into the client's
 * answer as it arrives, paused while the client's side is full; a redirect's or a refusal's body is
 * read and dropped, so that the connection stays usable. `done` gives the next address of a
 * redirect, else null once the request is over.
 */
class Hop implements Dispatcher.DispatchHandlers {
  readonly done: Promise<URL | null>;
  private _finish: (next: URL | null) => void = () => undefined;
  private _abort: ((err?: Error) => void) | null = null;
  private _stopped = false;
  private _over = false;
  private _next: URL | null = null;
  private _into = false;
  private _resume: (() => void) | null = null;
  private _corked = false;
  private readonly _uncork = (): void => {
    this._corked = false;
    this._res.uncork();
  };

  constructor(
    private readonly _res: ServerResponse,
    private readonly _url: URL,
    private readonly _count: (chunk: Buffer) => boolean,
  ) {
    this.done = new Promise((resolve) => {
      this._finish = resolve;
    });
  }

  /** Ends the request at once (the client went away, or a limit was reached). */
  stop(): void {
    if (this._over) return;
    this._stopped = true;
    this._abort?.(new Error('tunnel stopped'));
    this._end(null);
  }

  onConnect(abort: (err?: Error) => void): void {
    this._abort = abort;
    if (this._stopped) abort(new Error('tunnel stopped'));
  }

  onHeaders(statusCode: number, raw: Buffer[], resume: () => void): boolean {
    if (statusCode < 200) return true;
    const answer = pick(raw);
    const res = this._res;
    if (statusCode >= 300 && statusCode < 400 && answer.location !== undefined) {
      try {
        this._next = new URL(answer.location, this._url);
      } catch {
        this._next = null;
      }
      return true;
    }
    if (statusCode === 416) {
      refuse(res, 416, 'range not satisfiable');
      return true;
    }
    if (statusCode !== 200 && statusCode !== 206) return true;
    if (res.destroyed) return true;
    res.setHeader('Content-Type', 'video/mp4');
    if (answer['content-length'] !== undefined)
      res.setHeader('Content-Length', answer['content-length']);
    if (answer['content-range'] !== undefined)
      res.setHeader('Content-Range', answer['content-range']);
    if (answer['accept-ranges'] !== undefined)
      res.setHeader('Accept-Ranges', answer['accept-ranges']);
    res.writeHead(statusCode);
    this._into = true;
    this._resume = resume;
    res.on('drain', resume);
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (!this._into) return true;
    if (!this._count(chunk)) {
      // what was gathered within the limit still goes out before the answer is cut
      if (this._corked) this._uncork();
      this.stop();
      return false;
    }
    // the pieces read from the source in one turn of the event loop go out in one write: a write
    // per piece costs the kernel a wake-up of the reader each time
    if (!this._corked) {
      this._corked = true;
      this._res.cork();
      setImmediate(this._uncork);
    }
    return this._res.write(chunk) || this._res.writableLength < GATHER_BYTES;
  }

  onComplete(): void {
    if (this._into) {
      this._into = false;
      // the answer is whole only once its last bytes are handed on
      this._res.end(() => this._end(null));
      return;
    }
    this._end(this._next);
  }

  onError(): void {
    // aborted, refused or broken: the caller cuts an answer that has begun
    this._end(null);
  }

  private _end(next: URL | null): void {
    if (this._over) return;
    this._over = true;
    if (this._resume !== null) this._res.off('drain', this._resume);
    this._finish(next);
  }
}

/** At most this much of a passthrough waits in memory for the client before the source is paused. */
const GATHER_BYTES = 512 * 1024;

const PICKED = new Set(['location', 'content-length', 'content-range', 'accept-ranges']);
const PICKED_LENGTHS = new Set([...PICKED].map((name) => name.length));

/** The few answer headers a passthrough reads, from undici's raw name/value list. */
function pick(raw: Buffer[]): Partial<Record<string, string>> {
  const out: Partial<Record<string, string>> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const bytes = raw[i] as Buffer;
    // only names as long as one of those read are made into text
    if (!PICKED_LENGTHS.has(bytes.length)) continue;
    const name = bytes.toString('latin1').toLowerCase();
    if (PICKED.has(name) && out[name] === undefined)
      out[name] = (raw[i + 1] as Buffer).toString('latin1');
  }
  return out;
}

/**
 * ffmpeg's messages that say part of an input was lost (with `-loglevel level+warning`): a
 * playlist's segment that would not open (404, 500, a refused connection; ffmpeg skips it), a
 * file or segment that broke off, and any error of the layers that read the inputs.
 */
const INPUT_FAILURE = [
  /Failed to open segment/,
  /Failed to reload playlist/,
  /Stream ends prematurely/,
  /^\[(http|https|httpproxy|tls|tcp|crypto|hls|dash|mpegts|mov,[^ ]*|matroska,[^ ]*) @ [^\]]*\] \[(error|fatal)\]/,
];

/** Calls `onLine` for each line of a program's messages (overlong lines in pieces). */
function watchLines(from: Readable, onLine: (line: string) => void): void {
  let pending = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split(/\r?\n|\r/);
    pending = lines.pop() ?? '';
    if (pending.length > 4096) {
      lines.push(pending);
      pending = '';
    }
    for (const line of lines) onLine(line);
  });
  from.on('end', () => {
    if (pending !== '') onLine(pending);
  });
}

/** Copies a stream into the answer with backpressure; true when the stream ended whole. */
function pump(
  from: Readable,
  res: ServerResponse,
  count: (chunk: Buffer) => boolean,
): Promise<boolean> {
  return new Promise((done) => {
    let settled = false;
    const finish = (whole: boolean): void => {
      if (settled) return;
      settled = true;
      from.off('data', onData);
      done(whole);
    };
    const onData = (chunk: Buffer): void => {
      if (!count(chunk)) return finish(false);
      if (!res.write(chunk)) {
        from.pause();
        res.once('drain', () => from.resume());
      }
    };
    from.on('data', onData);
    from.once('end', () => finish(true));
    from.once('error', () => finish(false));
    from.once('aborted', () => finish(false));
    res.once('close', () => finish(false));
    from.resume();
  });
}

const COPY_VIDEO = /^(avc|h264|hvc1|hev1|hevc|h265|av01|av1|vp09|vp9)/i;
const COPY_AUDIO = /^(mp4a|aac)/i;

/** A tag's text for ffmpeg's -metadata: no control characters, at most 256 characters. */
function tagText(value: string | undefined): string | null {
  if (value === undefined) return null;
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return clean === '' ? null : Array.from(clean).slice(0, 256).join('');
}

/** An ID3v2.3 tag: title, artist (the uploader) and the cover as the front picture. */
function id3Tag(tags: NonNullable<TunnelPlan['tags']>, cover: Cover | null): Buffer | null {
  const title = tagText(tags.title);
  const artist = tagText(tags.artist);
  if (title === null && artist === null && cover === null) return null;
  return NodeID3.create({
    ...(title === null ? {} : { title }),
    ...(artist === null ? {} : { artist }),
    ...(cover === null
      ? {}
      : {
          image: {
            mime: cover.mime,
            type: { id: NodeID3.TagConstants.AttachedPicture.PictureType.FRONT_COVER },
            description: 'Cover',
            imageBuffer: cover.bytes,
          },
        }),
  });
}

function metadataArgs(entries: [string, string | undefined][]): string[] {
  return entries.flatMap(([name, value]) => {
    const text = tagText(value);
    return text === null ? [] : ['-metadata', `${name}=${text}`];
  });
}

/** ffmpeg's output options: a fragmented MP4 (copied streams where MP4 holds them) or MP3. */
function outputArgs(plan: Choice, tags: NonNullable<TunnelPlan['tags']>): string[] {
  if (plan.mode === 'mp3') {
    return [
      '-map', '0:a:0', '-vn',
      // constant bit rate: a stream cannot go back to write the header that times a variable one
      '-c:a', 'libmp3lame', '-b:a', '192k',
      // no tag of ffmpeg's: the tunnel writes its own ahead of the sound
      '-map_metadata', '-1', '-id3v2_version', '0',
      '-f', 'mp3', 'pipe:1',
    ]; // prettier-ignore
  }
  const [first, second] = plan.sources;
  const video = first?.vcodec ?? '';
  const audio = (second ?? first)?.acodec ?? '';
  const maps =
    second === undefined ? ['-map', '0:v:0', '-map', '0:a:0?'] : ['-map', '0:v:0', '-map', '1:a:0'];
  return [
    ...maps,
    '-c:v',
    video === '' || COPY_VIDEO.test(video) ? 'copy' : 'libx264',
    // AAC from MPEG-TS (HLS) carries ADTS headers, which MP4 does not hold; others pass as they are
    ...(audio === '' || COPY_AUDIO.test(audio)
      ? ['-c:a', 'copy', '-bsf:a', 'aac_adtstoasc']
      : ['-c:a', 'aac']),
    ...metadataArgs([['title', tags.title]]),
    '-f',
    'mp4',
    // playable while it is written: Android's players read a fragmented MP4
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-flush_packets',
    '1',
    'pipe:1',
  ];
}
