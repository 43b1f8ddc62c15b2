import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { addressKey, clientAddress, proxyList } from './client_address';
import {
  ACCEL_LOCATION,
  APP_BUILD,
  APP_VERSION,
  ConfigError,
  DEFAULT_CORS_ORIGINS,
  keyProblems,
  testResolveProblem,
  MEDIA_SECRET,
  normaliseOrigin,
  type ServiceConfig,
  versionProblems,
} from './config';
import { answerPreflight, applyCors, originPolicy, type OriginPolicy } from './cors';
import { FileCache } from './file_cache';
import { contentTypeOf } from './media';
import { MediaTokens } from './media_token';
import { homePage, installPage } from './pages';
import { Egress } from './egress';
import { admitLink } from './platforms';
import {
  answerMetrics,
  listenForMetrics,
  serviceMetrics,
  shareWithPrimary,
  tokenMatcher,
  type MetricsListener,
} from './metrics';
import { catalogResolver } from './resolvers/catalog';
import type { FailureClass, Resolver } from './resolvers/types';
import { ytdlpResolver } from './resolvers/ytdlp';
import { ResolveCache } from './resolve_cache';
import { constantTimeMatcher, sameLengthEqual, signingHmac, signLink } from './signature';
import { memoryStore, redisStore, StoreUnavailable, type ServiceStore } from './store';
import { Tunnels } from './tunnel';

export type RunningService = {
  /** Where this machine reaches the service, e.g. http://127.0.0.1:54321. */
  url: string;
  /** The origin written into media addresses. */
  publicOrigin: string;
  port: number;
  /** Where the metrics listener answers, when it has one of its own. */
  metricsUrl?: string;
  /**
   * Stops taking work: /healthz and new requests answer 503 while running answers go on for up
   * to `limitMs` (default the configured drain time); then it closes.
   */
  drain(limitMs?: number): Promise<void>;
  /**
   * Cuts open connections at once instead of waiting for their answers. Repeated calls share one
   * promise, and drain() ends by calling it.
   */
  close(): Promise<void>;
};

/**
 * A repeat of one of these names voids the whole query; for other names the first value is kept.
 */
const SIGNED_PARAMS = new Set(['t', 's', 'k', 'd', 'url', 'type']);
const DEVICE_ID = /^[A-Za-z0-9]{32}$/;
/**
 * Digits only, so Number(t) can be neither NaN nor negative, and forms such as "1e12" are refused.
 */
const TIME = /^[0-9]{1,16}$/;
/**
 * Lower case only, as signLink writes it; an upper-case digest is refused, not folded.
 */
const SIGNATURE = /^[0-9a-f]{64}$/;
const GET: readonly string[] = ['GET'];
const GET_HEAD: readonly string[] = ['GET', 'HEAD'];
/** Files too large for the memory cache are streamed from disk in pieces of this size. */
const STREAM_PIECE = 256 * 1024;

type Route =
  '/' | '/install' | '/api/app-version' | '/api/direct' | '/media' | '/healthz' | 'other';

/**
 * Exact paths except for the /media/ prefix, so "/install/" is 'other'. The result also stands for
 * the request in the log, which keeps queries and media tokens out of it.
 */
function routeOf(pathname: string): Route {
  if (
    pathname === '/' ||
    pathname === '/install' ||
    pathname === '/api/app-version' ||
    pathname === '/healthz'
  )
    return pathname;
  if (pathname === '/api/direct') return pathname;
  if (pathname.startsWith('/media/')) return '/media';
  return 'other';
}

/**
 * Decodes a form-encoded query. Null for anything the app never sends: raw bytes outside
 * printable ASCII, malformed escapes, escapes that are not UTF-8, a signed parameter twice.
 */
function parseQuery(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    if (key === null || value === null) return null;
    // The name is compared after decoding, so "%75rl=a&url=b" counts as url given twice and yields
    // null, while "x=1&x=2" keeps x as "1".
    if (out.has(key) && SIGNED_PARAMS.has(key)) return null;
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

function decodeComponent(raw: string): string | null {
  if (/[^\x21-\x7e]/.test(raw)) return null;
  // most parts (the time, signature, key, device, type) have nothing to decode
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  // "+" becomes a space before the escapes are decoded, so an escaped plus survives: "a+b%2Bc"
  // gives "a b+c". The other order would turn both into spaces.
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * A wildcard bind address is no destination, so loopback of the same family stands in for it.
 * Other IPv6 addresses get the brackets a URL needs: "::1" becomes "[::1]".
 */
function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Sends a complete short answer. Headers the caller set before stay in place, except the three set
 * here. With `head` the length still tells the size of the body that is left out.
 */
function send(
  res: ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
  head = false,
): void {
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', String(Buffer.byteLength(body, 'utf8')));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.writeHead(status);
  // a text goes out in one write with the head
  res.end(head ? undefined : body, 'utf8');
}

/**
 * Both ends are inclusive byte positions, so a length is end - start + 1.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** A single byte range; null (serve everything) for anything else, as RFC 9110 allows. */
function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return null;
  // Other units and lists such as "bytes=0-1,5-6" do not match, and the whole file is served.
  const match = /^bytes=([0-9]*)-([0-9]*)$/.exec(header.trim());
  if (!match) return null;
  if (size === 0) return 'unsatisfiable';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // "bytes=-500" asks for the last 500 bytes: 1500 to 1999 of a 2000-byte file. A suffix longer
    // than the file starts at 0.
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // Compares the end as given, not the clamped one. For "bytes=1500-1600" on 1000 bytes the
  // clamped end is 999, below the start, and the range would be ignored here instead of answered
  // 416 by the next test.
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  files: FileCache,
  file: string,
  name: string,
): Promise<void> {
  const entry = await files.get(file);
  const { size, body } = entry;
  // as nginx words them for its static files: a client resumes only a file it can tell apart
  const etag = `"${Math.floor(entry.mtimeMs).toString(16)}-${size.toString(16)}"`;
  const lastModified = new Date(entry.mtimeMs).toUTCString();
  const ifRange = req.headers['if-range'];
  // a range of a file other than the one the client has is answered with the whole file
  const sameFile = ifRange === undefined || [etag, lastModified].includes(String(ifRange).trim());
  const range = sameFile ? parseRange(req.headers.range, size) : null;
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', lastModified);
  res.setHeader('Cache-Control', 'private, no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (range === 'unsatisfiable') {
    res.setHeader('Content-Range', `bytes */${size}`);
    send(res, 416, 'range not satisfiable');
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  res.setHeader('Content-Type', contentTypeOf(name));
  res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
  if (range !== null) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.writeHead(range === null ? 200 : 206);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  if (body !== null) {
    // kept in memory: one write, no file-system call
    res.end(range === null ? body : body.subarray(start, end + 1));
    return;
  }
  const handle = await open(file, 'r');
  const stream = createReadStream('', {
    fd: handle,
    start,
    end,
    highWaterMark: STREAM_PIECE,
    autoClose: true,
  });
  let sent = 0;
  stream.on('data', (piece) => (sent += piece.length));
  // a client that goes away mid-transfer ends the pipeline with an error; nothing to answer
  await pipeline(stream, res).catch(() => undefined);
  // a file that shrank under us cannot meet its Content-Length
  if (sent < end - start + 1) res.destroy();
}

/** Starts the service; resolves once it is listening. */
export async function startService(config: ServiceConfig): Promise<RunningService> {
  const problems = keyProblems(config.signingKey, config.appKey);
  if (config.mediaSecret !== undefined && !MEDIA_SECRET.test(config.mediaSecret))
    problems.push('The media secret must be at least 32 printable ASCII characters.');
  if (config.accelRedirect !== undefined && !ACCEL_LOCATION.test(config.accelRedirect))
    problems.push('The X-Accel-Redirect location must be a path like /zarnivo-files/.');
  if (config.testResolve !== undefined) {
    const problem = testResolveProblem(config.testResolve);
    if (problem !== null) problems.push(problem);
  }
  const trusted = proxyList(config.trustedProxies ?? []);
  if (trusted === null) problems.push('The trusted proxies must be IP addresses or subnets.');
  problems.push(...versionProblems(config.version));
  if (problems.length > 0) throw new ConfigError(problems.join('\n'));

  const now = config.now ?? Date.now;
  const log = config.log === undefined ? (line: string) => console.log(line) : config.log;
  const accessLog = config.accessLog ?? true;
  const host = config.host ?? '127.0.0.1';
  const windowMs = config.signatureWindowMs ?? 300_000;
  const mediaTtlMs = config.mediaTtlMs ?? 300_000;
  const limit = config.rateLimitPerMinute ?? 60;
  const allowed: OriginPolicy = originPolicy(config.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  const configuredOrigin =
    config.publicOrigin === undefined ? undefined : normaliseOrigin(config.publicOrigin);
  const drainMs = config.drainMs ?? 30_000;
  const tokens = new MediaTokens(
    mediaTtlMs,
    now,
    config.mediaSecret === undefined ? undefined : Buffer.from(config.mediaSecret, 'utf8'),
  );
  const store: ServiceStore =
    config.redisUrl === undefined
      ? memoryStore(limit, now, { maxKeys: config.rateLimitKeys })
      : redisStore(config.redisUrl, limit, now, { log });
  let draining = false;
  const metrics = serviceMetrics({
    // the resolver is made below; metrics are read only once the service listens
    extractorVersion: async () =>
      (await (resolver as { version?: () => Promise<string | null> }).version?.call(resolver)) ??
      null,
  });
  // in a cluster the primary answers for every worker (see program.ts)
  if (cluster.isWorker) shareWithPrimary(metrics.registry);
  const metricsToken =
    config.metrics?.token === undefined ? null : tokenMatcher(config.metrics.token);
  const disabled = new Set(config.disabledPlatforms ?? []);
  const testHosts = config.testHosts ?? [];
  const egress = new Egress(
    testHosts,
    { resolve: config.testResolve, caPem: config.testCa },
    { upstream: config.upstreamProxy },
  );
  const testSettings = [
    ...(config.testResolve === undefined
      ? []
      : [`ZARNIVO_TEST_RESOLVE (${Object.keys(config.testResolve).join(', ')})`]),
    ...(config.testCa === undefined ? [] : ['ZARNIVO_TEST_CA']),
  ];
  if (testSettings.length > 0)
    log?.(`Test settings are on, never for production: ${testSettings.join('; ')}`);
  const tunnels = new Tunnels({
    ttlMs: mediaTtlMs,
    now,
    egress,
    secret: config.mediaSecret,
    ...config.tunnel,
  });
  const files = new FileCache();
  // extractions are what is worth sharing; the catalog and a caller's own resolver answer as asked
  const cacheResolves = config.resolver === 'ytdlp';
  const resolveCache = new ResolveCache({
    store: store.cache,
    maxMs: config.resolveCacheMs ?? 300_000,
    tunnelTtlMs: mediaTtlMs,
    secret: config.mediaSecret,
    now,
  });
  const resolver: Resolver =
    config.resolver === undefined || config.resolver === 'catalog'
      ? catalogResolver(config.catalog)
      : config.resolver === 'ytdlp'
        ? ytdlpResolver({ testHosts, egress, ...config.ytdlp })
        : config.resolver;
  let publicOrigin = configuredOrigin ?? '';
  const signingKey = signingHmac(config.signingKey);
  const isAppKey = constantTimeMatcher(config.appKey);

  function versionAnswer(): Record<string, unknown> {
    const v = config.version ?? {};
    const latestBuild = v.latestBuild ?? APP_BUILD;
    const latestVersion =
      v.latestVersion ?? (v.latestBuild === undefined ? APP_VERSION : `0.0.${latestBuild}`);
    return {
      apk_url: v.apkUrl ?? `${publicOrigin}/install`,
      notes: v.notes ?? '',
      force_update: v.forceUpdate ?? false,
      latest_version_name: v.latestVersionName ?? latestVersion,
      latest_version: latestVersion,
      latest_build: latestBuild,
    };
  }

  /** Why a resolve found nothing or failed, for its log line (the link is never logged). */
  const failures = new WeakMap<ServerResponse, FailureClass | undefined>();

  /** The key a request's client is counted under: its address, an IPv6 one by its network. */
  const clientKey = (req: IncomingMessage): string =>
    addressKey(
      clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted),
      config.ipv6Prefix ?? 64,
    );

  async function resolve(req: IncomingMessage, res: ServerResponse, query: string): Promise<void> {
    const params = parseQuery(query);
    if (params === null) return send(res, 400, 'invalid link');
    const address = clientKey(req);

    const t = params.get('t') ?? '';
    const s = params.get('s') ?? '';
    const k = params.get('k') ?? '';
    const link = params.get('url') ?? '';
    const keyOk = isAppKey(k);
    const timeOk = TIME.test(t) && Math.abs(now() - Number(t)) <= windowMs;
    const signatureOk = SIGNATURE.test(s) && sameLengthEqual(s, signLink(signingKey, link, t));
    const d = params.get('d') ?? '';
    const type = params.get('type');
    const formOk = DEVICE_ID.test(d) && (type === 'audio' || type === 'video');
    if (!keyOk || !timeOk || !signatureOk || !formOk) {
      // counted against the client address all the same, and refused as busy beyond its limit
      if (!(await store.take(`a:${address}`))) return send(res, 429, 'busy');
      return keyOk && timeOk && signatureOk
        ? send(res, 400, 'invalid link')
        : send(res, 403, 'update the app');
    }
    // a signed request is good once: a copy of it, through any instance, is refused
    switch (await store.admit(`a:${address}`, s, Number(t) + windowMs, `d:${d}`)) {
      case 'address':
      case 'device':
        return send(res, 429, 'busy');
      case 'replay':
        return send(res, 403, 'update the app');
      case 'ok':
        break;
    }
    const admitted = admitLink(link, testHosts);
    if (admitted === null) return send(res, 400, 'invalid link');
    const platform = admitted.platform ?? 'test';
    if (admitted.platform !== null && disabled.has(admitted.platform)) {
      failures.set(res, 'platform-disabled');
      metrics.refused(platform, 'platform-disabled');
      return send(res, 404, 'no media');
    }

    // the resolver reads exactly the address the check approved, in its canonical form; users of
    // one link share its extraction
    const started = process.hrtime.bigint();
    const outcome = cacheResolves
      ? await resolveCache.resolve(admitted.href, type, () => resolver.resolve(admitted.href, type))
      : await resolver.resolve(admitted.href, type);
    metrics.resolved(
      platform,
      outcome.status === 'found' || outcome.status === 'tunnel'
        ? 'ok'
        : (outcome.reason ?? outcome.status),
      Number(process.hrtime.bigint() - started) / 1e9,
    );
    switch (outcome.status) {
      case 'found':
        res.setHeader('Location', `${publicOrigin}${tokens.path(outcome.name)}`);
        res.setHeader('Cache-Control', 'no-store');
        return send(res, 302, 'found');
      case 'tunnel':
        res.setHeader('Location', `${publicOrigin}${tunnels.path(outcome.plan)}`);
        res.setHeader('Cache-Control', 'no-store');
        return send(res, 302, 'found');
      case 'missing':
        failures.set(res, outcome.reason);
        return send(res, 404, 'no media');
      case 'busy':
        failures.set(res, outcome.reason);
        return send(res, 429, 'busy');
      case 'failed':
        failures.set(res, outcome.reason);
        return send(res, 500, 'cannot download now');
    }
  }

  /** A tunnel's answer, open until it closes, and the bytes its connection sent meanwhile. */
  function countTunnel(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const before = socket.bytesWritten;
    metrics.tunnelOpened();
    res.once('close', () => metrics.tunnelClosed(socket.bytesWritten - before));
  }

  async function handle(req: IncomingMessage, res: ServerResponse, route: Route): Promise<void> {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    const method = req.method ?? 'GET';
    const isMedia = route === '/media';

    if (metricsToken !== null && pathname === '/metrics') {
      if (!metricsToken(req.headers.authorization)) {
        res.setHeader('WWW-Authenticate', 'Bearer');
        return send(res, 401, 'unauthorized');
      }
      return answerMetrics(
        req,
        res,
        () => metrics.registry.metrics(),
        metrics.registry.contentType,
      );
    }
    if (route === 'other') return send(res, 404, 'not found');
    if (route === '/healthz') {
      const ok = !draining && (await store.healthy());
      res.setHeader('Cache-Control', 'no-store');
      return send(res, ok ? 200 : 503, ok ? 'ok' : 'unavailable', undefined, method === 'HEAD');
    }
    if (draining) {
      // a load balancer retries elsewhere; this connection is not used again
      res.setHeader('Connection', 'close');
      res.setHeader('Retry-After', '1');
      return send(res, 503, 'unavailable');
    }
    if (method === 'OPTIONS') return answerPreflight(req, res, allowed, isMedia);
    applyCors(req, res, allowed, isMedia);
    const methods = route === '/api/direct' ? GET : GET_HEAD;
    if (!methods.includes(method)) {
      res.setHeader('Allow', [...methods, 'OPTIONS'].join(', '));
      return send(res, 405, 'method not allowed');
    }
    const head = method === 'HEAD';

    switch (route) {
      case '/':
        return send(res, 200, homePage(), 'text/html; charset=utf-8', head);
      case '/install': {
        const answer = versionAnswer();
        const apk = config.version?.apkUrl ?? null;
        return send(
          res,
          200,
          installPage(String(answer.latest_version_name), apk),
          'text/html; charset=utf-8',
          head,
        );
      }
      case '/api/app-version':
        res.setHeader('Cache-Control', 'no-store');
        return send(
          res,
          200,
          JSON.stringify(versionAnswer()),
          'application/json; charset=utf-8',
          head,
        );
      case '/api/direct':
        return resolve(req, res, query);
      case '/media': {
        if (Tunnels.owns(pathname)) {
          if (!head) countTunnel(req, res);
          return tunnels.serve(req, res, pathname, clientKey(req));
        }
        const name = tokens.verify(pathname);
        const file = name === null ? null : resolver.mediaFile(name);
        if (name === null || file === null) return send(res, 404, 'no media', undefined, head);
        if (config.accelRedirect !== undefined) {
          // the proxy in front sends the file (ranges included) from its internal location
          res.setHeader('X-Accel-Redirect', `${config.accelRedirect}${name}`);
          res.setHeader('Content-Type', contentTypeOf(name));
          res.setHeader('Cache-Control', 'private, no-store');
          res.setHeader('Content-Length', '0');
          res.writeHead(200);
          res.end();
          return;
        }
        return serveFile(req, res, files, file, name);
      }
    }
  }

  let running = 0;
  let idle: (() => void) | null = null;
  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    running += 1;
    res.once('close', () => {
      running -= 1;
      if (running === 0) idle?.();
    });
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const route = routeOf(q < 0 ? raw : raw.slice(0, q));
    if (accessLog && log !== null) {
      const started = process.hrtime.bigint();
      res.on('finish', () => {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const reason = failures.get(res);
        log(
          `${req.method ?? '-'} ${route} ${res.statusCode} ${ms.toFixed(1)}ms` +
            (reason === undefined ? '' : ` ${reason}`),
        );
      });
    } else if (log !== null) {
      // without the access log, a failed resolve still says why
      res.on('finish', () => {
        const reason = failures.get(res);
        if (reason !== undefined) log(`${route} ${res.statusCode} ${reason}`);
      });
    }
    handle(req, res, route).catch((err: unknown) => {
      // only the error's kind: its message may quote the request; an unreachable store is
      // logged once, when it goes, not for every request it fails
      if (err instanceof StoreUnavailable) metrics.redisError();
      else log?.(`error in ${route}: ${err instanceof Error ? err.name : typeof err}`);
      if (!res.headersSent) send(res, 500, 'cannot download now');
      else res.destroy();
    });
  };

  const server =
    config.tls === undefined
      ? http.createServer(listener)
      : https.createServer({ cert: config.tls.cert, key: config.tls.key }, listener);

  // Commands are not queued while Redis connects, so an instance that listened at once would
  // refuse its first requests; one that cannot reach Redis in time still starts, unready.
  await store.reachable(5000);
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(config.port ?? 8080, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let metricsListener: MetricsListener | undefined;
  if (config.metrics?.port !== undefined && !cluster.isWorker) {
    try {
      metricsListener = await listenForMetrics(
        config.metrics.host ?? '127.0.0.1',
        config.metrics.port,
        () => metrics.registry.metrics(),
        metrics.registry.contentType,
      );
    } catch (err) {
      await new Promise<void>((done) => server.close(() => done()));
      throw err;
    }
  }
  const scheme = config.tls === undefined ? 'http' : 'https';
  const url = `${scheme}://${hostForUrl(host)}:${port}`;
  if (publicOrigin === '') publicOrigin = url;

  let closing: Promise<void> | undefined;
  let drained: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      draining = true;
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      await metricsListener?.close();
      tunnels.close();
      await resolver.close();
      await egress.close();
      await store.close();
    })();
    return closing;
  };
  return {
    url,
    publicOrigin,
    port,
    ...(metricsListener === undefined ? {} : { metricsUrl: metricsListener.url }),
    drain(limitMs = drainMs): Promise<void> {
      drained ??= (async () => {
        // idle keep-alive connections stay open: a request on one is answered 503 and closed,
        // which a client handles better than a connection that vanishes as it sends
        draining = true;
        if (running > 0) {
          let timer: NodeJS.Timeout | undefined;
          await new Promise<void>((done) => {
            idle = done;
            timer = setTimeout(done, limitMs);
          });
          clearTimeout(timer);
        }
        await close();
      })();
      return drained;
    },
    close,
  };
}
