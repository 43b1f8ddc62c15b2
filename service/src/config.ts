import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { proxyList } from './client_address';
import { catalogMedia } from './media';
import { MEDIA_NAME } from './media_token';
import { cookieFileProblem } from './cookie_files';
import { PLATFORMS, type Platform } from './platforms';
import { upstreamFromEnv, type UpstreamProxies } from './upstream_proxy';
import { isLoopback, type ResolveTarget } from './egress';
import type { CatalogOptions } from './resolvers/catalog';
import type { YtDlpOptions } from './resolvers/ytdlp';
import type { TunnelLimits } from './tunnel';
import type { Resolver } from './resolvers/types';

export type MetricsConfig = { port?: number; host?: string; token?: string };

export type VersionConfig = {
  apkUrl?: string;
  notes?: string;
  forceUpdate?: boolean;
  latestVersionName?: string;
  latestVersion?: string;
  latestBuild?: number;
};

export type ServiceConfig = {
  /** 48 lower-case hex characters; its UTF-8 bytes are the HMAC key. */
  signingKey: string;
  /** 16 ASCII letters and digits, sent by the app as `k`. */
  appKey: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Origin written into media addresses; default the scheme, host and bound port. */
  publicOrigin?: string;
  /** Default "catalog". */
  resolver?: 'catalog' | 'ytdlp' | Resolver;
  catalog?: CatalogOptions;
  ytdlp?: YtDlpOptions;
  /** Bounds of the streaming tunnels of the ytdlp resolver, and the ffmpeg program. */
  tunnel?: TunnelLimits;
  version?: VersionConfig;
  /** Resolve requests per minute from one device identifier or one client address; default 60. */
  rateLimitPerMinute?: number;
  /** How far `t` may be from the server's clock, either way; default 300 000 ms. */
  signatureWindowMs?: number;
  /** Lifetime of a media address; default 300 000 ms. */
  mediaTtlMs?: number;
  /**
   * Longest time a resolved plan is kept for the next resolve of the same link and type (never
   * past its addresses' expiry); default 300 000 ms, 0 keeps none.
   */
  resolveCacheMs?: number;
  /** Origins allowed to read API answers: exact origins, "scheme://host:*", or "*". */
  corsOrigins?: readonly string[];
  /** PEM certificate chain and key; HTTPS when given. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** One line per event; default console.log; null for silence. */
  log?: ((line: string) => void) | null;
  /** Access log lines (route, status, duration); default true. */
  accessLog?: boolean;
  /**
   * For tests only: host:port entries (e.g. 127.0.0.1:8999) admitted beside the platforms, where
   * yt-dlp's generic extractor may run. Empty by default.
   */
  testHosts?: readonly string[];
  /**
   * For tests only: host names whose connections go to a loopback address and port instead of
   * where DNS points, once the egress policy has admitted them (like curl's --resolve).
   */
  testResolve?: Readonly<Record<string, ResolveTarget>>;
  /**
   * For tests only: PEM text of certificate authorities that the service's own fetches, yt-dlp and
   * ffmpeg trust beside the usual ones.
   */
  testCa?: string;
  /**
   * Prometheus metrics: on a listener of their own (`port`, on `host`, 127.0.0.1 by default), or
   * at /metrics on the service's own port for requests bearing `token`. Off by default.
   */
  metrics?: MetricsConfig;
  /** HTTP proxies the platforms' traffic leaves through (one for all, or per platform). */
  upstreamProxy?: UpstreamProxies;
  /** Platforms whose links answer 404 at once, without an extraction. */
  disabledPlatforms?: readonly Platform[];
  /** The clock, in ms since the epoch; default Date.now. */
  now?: () => number;
  /** Key of media addresses, the same on every instance; default a random one per start. */
  mediaSecret?: string;
  /** redis:// or rediss:// address of the counters and used signatures shared by instances. */
  redisUrl?: string;
  /** Keys each in-memory counter table holds before forgetting the least recent; 100 000. */
  rateLimitKeys?: number;
  /** How long running answers may go on after a drain starts (SIGTERM); default 30 000 ms. */
  drainMs?: number;
  /** Internal nginx location (like "/zarnivo-files/") that sends media once its token is checked. */
  accelRedirect?: string;
  /** Proxies (addresses or subnets) whose X-Forwarded-For names the client. */
  trustedProxies?: readonly string[];
  /**
   * Leading bits of an IPv6 client address that make one client for the per-address limits
   * (resolves and tunnels); default 64, the network one subscriber is given.
   */
  ipv6Prefix?: number;
  /**
   * Processes the program serves in, sharing one port; default 1. startService itself always
   * serves in the process that calls it.
   */
  workers?: number;
};

export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'http://[::1]:*',
] as const;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const SIGNING_KEY = /^[0-9a-f]{48}$/;
/** At least 32 printable ASCII characters, e.g. 64 hex digits from `openssl rand -hex 32`. */
export const MEDIA_SECRET = /^[\x21-\x7e]{32,}$/;
export const ACCEL_LOCATION = /^\/([A-Za-z0-9_-]+\/)+$/;
const APP_KEY = /^[A-Za-z0-9]{16}$/;

/** The app's own build and version: the service offers an update only above this build. */
export const APP_BUILD = 324;
export const APP_VERSION = '0.0.324';

/**
 * A newer build on offer needs the address of its package: without one the app would open the
 * install page, which has nothing to link.
 */
export function versionProblems(version: VersionConfig | undefined): string[] {
  if ((version?.latestBuild ?? APP_BUILD) > APP_BUILD && version?.apkUrl === undefined)
    return [
      `ZARNIVO_LATEST_BUILD offers build ${version?.latestBuild} but ZARNIVO_APK_URL is not set: the app would be sent to an install page with no package to link. Set ZARNIVO_APK_URL to the package's address.`,
    ];
  return [];
}

/** Problems with the two keys, as sentences for an operator. */
export function keyProblems(signingKey: string | undefined, appKey: string | undefined): string[] {
  const problems: string[] = [];
  if (!signingKey) problems.push('ZARNIVO_SIGNING_KEY is not set (48 lower-case hex characters).');
  else if (!SIGNING_KEY.test(signingKey))
    problems.push('ZARNIVO_SIGNING_KEY must be exactly 48 lower-case hex characters.');
  if (!appKey) problems.push('ZARNIVO_APP_KEY is not set (16 letters and digits).');
  else if (!APP_KEY.test(appKey))
    problems.push('ZARNIVO_APP_KEY must be exactly 16 ASCII letters and digits.');
  return problems;
}

export function normaliseOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ConfigError('ZARNIVO_PUBLIC_ORIGIN must be an absolute http(s) origin.');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(
      'ZARNIVO_PUBLIC_ORIGIN must be a scheme and host (and port) only, e.g. https://dl.example.com.',
    );
  }
  return url.origin;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(
  env: Env,
  name: string,
  problems: string[],
  min: number,
  max: number,
): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  const n = Number(trimmed);
  if (!/^[0-9]+$/.test(trimmed) || !Number.isSafeInteger(n) || n < min || n > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}.`);
    return undefined;
  }
  return n;
}

function boolean(env: Env, name: string, problems: string[]): boolean | undefined {
  const value = text(env, name)?.trim().toLowerCase();
  if (value === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  problems.push(`${name} must be true or false.`);
  return undefined;
}

/** Links in an environment variable, separated by white space (a link holds none). */
function links(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : value.split(/\s+/).filter((link) => link !== '');
}

function list(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  return value === undefined
    ? undefined
    : value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
}

/** The service's configuration from environment variables; ConfigError lists every problem. */
export function configFromEnv(env: Env = process.env): ServiceConfig {
  const signingKey = text(env, 'ZARNIVO_SIGNING_KEY');
  const appKey = text(env, 'ZARNIVO_APP_KEY');
  const problems = keyProblems(signingKey, appKey);

  const resolver = text(env, 'ZARNIVO_RESOLVER') ?? 'catalog';
  if (resolver !== 'catalog' && resolver !== 'ytdlp')
    problems.push('ZARNIVO_RESOLVER must be "catalog" or "ytdlp".');

  const certFile = text(env, 'ZARNIVO_TLS_CERT');
  const keyFile = text(env, 'ZARNIVO_TLS_KEY');
  let tls: ServiceConfig['tls'];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push('ZARNIVO_TLS_CERT and ZARNIVO_TLS_KEY must be given together.');
  } else if (certFile !== undefined && keyFile !== undefined) {
    try {
      tls = { cert: readFileSync(certFile), key: readFileSync(keyFile) };
    } catch {
      problems.push('ZARNIVO_TLS_CERT or ZARNIVO_TLS_KEY names a file that cannot be read.');
    }
  }

  let publicOrigin = text(env, 'ZARNIVO_PUBLIC_ORIGIN');
  if (publicOrigin !== undefined) {
    try {
      publicOrigin = normaliseOrigin(publicOrigin);
    } catch (err) {
      problems.push((err as Error).message);
    }
  }

  const config: ServiceConfig = {
    signingKey: signingKey ?? '',
    appKey: appKey ?? '',
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', problems, 0, 65535) ?? 8080,
    publicOrigin,
    resolver: resolver === 'ytdlp' ? 'ytdlp' : 'catalog',
    catalog: {
      files: catalogFiles(env, problems),
      missing: links(env, 'ZARNIVO_CATALOG_MISSING'),
      fail: links(env, 'ZARNIVO_CATALOG_FAIL'),
      busy: links(env, 'ZARNIVO_CATALOG_BUSY'),
    },
    ytdlp: {
      binary: text(env, 'ZARNIVO_YTDLP_PATH'),
      timeoutMs: secondsToMs(integer(env, 'ZARNIVO_YTDLP_TIMEOUT_SECONDS', problems, 1, 3600)),
      concurrency: integer(env, 'ZARNIVO_YTDLP_CONCURRENCY', problems, 1, 256),
      workers: integer(env, 'ZARNIVO_YTDLP_WORKERS', problems, 0, 256),
    },
    tunnel: {
      maxActive: integer(env, 'ZARNIVO_TUNNELS_MAX', problems, 1, 100_000),
      maxDurationMs: secondsToMs(integer(env, 'ZARNIVO_TUNNEL_MAX_SECONDS', problems, 1, 86_400)),
      maxBytes: megabytes(integer(env, 'ZARNIVO_TUNNEL_MAX_MB', problems, 1, 1_000_000)),
      ffmpeg: text(env, 'ZARNIVO_FFMPEG_PATH'),
      maxPerClient: integer(env, 'ZARNIVO_TUNNELS_PER_CLIENT', problems, 1, 100_000),
      maxPerAddress: integer(env, 'ZARNIVO_TUNNELS_PER_ADDRESS', problems, 1, 100_000),
      stallMs: secondsToMs(integer(env, 'ZARNIVO_TUNNEL_STALL_SECONDS', problems, 1, 86_400)),
    },
    version: {
      apkUrl: text(env, 'ZARNIVO_APK_URL'),
      notes: text(env, 'ZARNIVO_UPDATE_NOTES'),
      forceUpdate: boolean(env, 'ZARNIVO_FORCE_UPDATE', problems),
      latestVersionName: text(env, 'ZARNIVO_LATEST_VERSION_NAME'),
      latestVersion: text(env, 'ZARNIVO_LATEST_VERSION'),
      latestBuild: integer(env, 'ZARNIVO_LATEST_BUILD', problems, 0, Number.MAX_SAFE_INTEGER),
    },
    rateLimitPerMinute: integer(env, 'ZARNIVO_RATE_LIMIT', problems, 1, 1_000_000_000),
    signatureWindowMs: secondsToMs(
      integer(env, 'ZARNIVO_SIGNATURE_WINDOW_SECONDS', problems, 1, 86_400),
    ),
    mediaTtlMs: secondsToMs(integer(env, 'ZARNIVO_MEDIA_TTL_SECONDS', problems, 1, 86_400)),
    resolveCacheMs: secondsToMs(integer(env, 'ZARNIVO_RESOLVE_CACHE_SECONDS', problems, 0, 86_400)),
    corsOrigins: list(env, 'ZARNIVO_CORS_ORIGINS'),
    testHosts: testHosts(env, problems),
    testResolve: testResolve(env, problems),
    testCa: testCa(env, problems),
    tls,
    accessLog: boolean(env, 'ZARNIVO_ACCESS_LOG', problems),
    mediaSecret: mediaSecret(env, problems),
    redisUrl: redisUrl(env, problems),
    drainMs: secondsToMs(integer(env, 'ZARNIVO_DRAIN_SECONDS', problems, 0, 3600)),
    accelRedirect: accelLocation(env, problems),
    trustedProxies: trustedProxies(env, problems),
    ipv6Prefix: integer(env, 'ZARNIVO_IPV6_PREFIX', problems, 16, 128),
    workers: integer(env, 'ZARNIVO_WORKERS', problems, 1, 256),
    metrics: metricsConfig(env, problems),
    disabledPlatforms: platformList(env, 'ZARNIVO_DISABLED_PLATFORMS', problems),
    upstreamProxy: upstreamFromEnv((name) => text(env, name), problems),
  };
  if (config.ytdlp !== undefined) {
    config.ytdlp.maxDurationSeconds = integer(
      env,
      'ZARNIVO_MAX_DURATION_SECONDS',
      problems,
      1,
      1_000_000,
    );
    config.ytdlp.cookies = cookieFiles(env, problems);
  }
  // a worker's own /metrics would show a share of the counts: the primary gathers them instead
  if (
    (config.workers ?? 1) > 1 &&
    config.metrics?.token !== undefined &&
    config.metrics.port === undefined
  )
    problems.push(
      "ZARNIVO_WORKERS above 1 needs ZARNIVO_METRICS_PORT for metrics: the primary gathers every worker's there.",
    );
  // each worker keeps its own counters in memory: only shared ones hold the limits across them
  if ((config.workers ?? 1) > 1 && config.redisUrl === undefined)
    problems.push(
      'ZARNIVO_WORKERS above 1 needs ZARNIVO_REDIS_URL: the workers share their rate-limit counters and used signatures there.',
    );
  problems.push(...versionProblems(config.version));
  if (problems.length > 0) throw new ConfigError(problems.join('\n'));
  return config;
}

const METRICS_TOKEN = /^[\x21-\x7e]{16,}$/;

function metricsConfig(env: Env, problems: string[]): MetricsConfig | undefined {
  const port = integer(env, 'ZARNIVO_METRICS_PORT', problems, 0, 65535);
  const host = text(env, 'ZARNIVO_METRICS_HOST');
  const token = text(env, 'ZARNIVO_METRICS_TOKEN');
  // the message never repeats the token
  if (token !== undefined && !METRICS_TOKEN.test(token))
    problems.push(
      'ZARNIVO_METRICS_TOKEN must be at least 16 printable ASCII characters without spaces.',
    );
  if (host !== undefined && port === undefined)
    problems.push('ZARNIVO_METRICS_HOST needs ZARNIVO_METRICS_PORT.');
  if (port === undefined && token === undefined) return undefined;
  return {
    ...(port === undefined ? {} : { port, host: host ?? '127.0.0.1' }),
    ...(token === undefined ? {} : { token }),
  };
}

/** ZARNIVO_COOKIES_<PLATFORM>: Netscape cookie files, each readable by its owner only. */
function cookieFiles(env: Env, problems: string[]): Partial<Record<Platform, string>> | undefined {
  const files: Partial<Record<Platform, string>> = {};
  for (const platform of PLATFORMS) {
    const name = `ZARNIVO_COOKIES_${platform.toUpperCase()}`;
    const file = text(env, name);
    if (file === undefined) continue;
    const problem = cookieFileProblem(file, name);
    if (problem !== null) problems.push(problem);
    else files[platform] = file;
  }
  return Object.keys(files).length > 0 ? files : undefined;
}

/** Platform names (tiktok, instagram, youtube, x or twitter, facebook, snapchat), by commas. */
function platformList(env: Env, name: string, problems: string[]): Platform[] | undefined {
  const entries = list(env, name);
  if (entries === undefined) return undefined;
  const platforms: Platform[] = [];
  for (const entry of entries) {
    const platform = entry.toLowerCase() === 'twitter' ? 'x' : entry.toLowerCase();
    if (!(PLATFORMS as readonly string[]).includes(platform)) {
      problems.push(`${name} must list platforms from: ${PLATFORMS.join(', ')}.`);
      return undefined;
    }
    platforms.push(platform as Platform);
  }
  return platforms;
}

/** Other media for the catalog (one file per kind); the shipped demo files by default. */
function catalogFiles(env: Env, problems: string[]): CatalogOptions['files'] {
  const video = text(env, 'ZARNIVO_CATALOG_VIDEO');
  const audio = text(env, 'ZARNIVO_CATALOG_AUDIO');
  if (video === undefined && audio === undefined) return undefined;
  const files = { video: [video ?? catalogMedia.video], audio: [audio ?? catalogMedia.audio] };
  for (const [name, file, ext] of [
    ['ZARNIVO_CATALOG_VIDEO', files.video[0] ?? '', '.mp4'],
    ['ZARNIVO_CATALOG_AUDIO', files.audio[0] ?? '', '.mp3'],
  ] as const) {
    if (!MEDIA_NAME.test(path.basename(file)) || !file.endsWith(ext))
      problems.push(`${name} must name a file like name${ext} (letters, digits, - and _).`);
    else if (!existsSync(file)) problems.push(`${name} names a file that does not exist.`);
  }
  return files;
}

function mediaSecret(env: Env, problems: string[]): string | undefined {
  const value = text(env, 'ZARNIVO_MEDIA_SECRET');
  if (value !== undefined && !MEDIA_SECRET.test(value))
    problems.push(
      'ZARNIVO_MEDIA_SECRET must be at least 32 printable ASCII characters without spaces.',
    );
  return value;
}

function redisUrl(env: Env, problems: string[]): string | undefined {
  const value = text(env, 'ZARNIVO_REDIS_URL');
  if (value === undefined) return undefined;
  let ok = false;
  try {
    const url = new URL(value);
    ok = (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '';
  } catch {
    ok = false;
  }
  // the address may hold a password: the message never repeats it
  if (!ok) problems.push('ZARNIVO_REDIS_URL must be a redis:// or rediss:// address.');
  return value;
}

function accelLocation(env: Env, problems: string[]): string | undefined {
  const value = text(env, 'ZARNIVO_ACCEL_REDIRECT');
  if (value !== undefined && !ACCEL_LOCATION.test(value))
    problems.push(
      'ZARNIVO_ACCEL_REDIRECT must be a location path like /zarnivo-files/ (letters, digits, - and _, ending in /).',
    );
  return value;
}

function trustedProxies(env: Env, problems: string[]): string[] | undefined {
  const entries = list(env, 'ZARNIVO_TRUSTED_PROXIES');
  if (entries !== undefined && proxyList(entries) === null)
    problems.push(
      'ZARNIVO_TRUSTED_PROXIES must list IP addresses or subnets (like 10.0.0.0/8), separated by commas.',
    );
  return entries;
}

/** ZARNIVO_TEST_HOSTS: host:port entries in the form a URL's host takes (lower case, [::1]). */
function testHosts(env: Env, problems: string[]): string[] | undefined {
  const entries = list(env, 'ZARNIVO_TEST_HOSTS');
  if (entries === undefined) return undefined;
  const hosts: string[] = [];
  for (const entry of entries) {
    let url: URL | null = null;
    try {
      url = new URL(`http://${entry}/`);
    } catch {
      url = null;
    }
    if (url === null || url.port === '' || url.host !== entry.toLowerCase()) {
      problems.push('ZARNIVO_TEST_HOSTS must list host:port entries, e.g. 127.0.0.1:8999.');
      return undefined;
    }
    hosts.push(url.host);
  }
  return hosts;
}

const RESOLVE_ENTRY =
  /^([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+)=(\[[0-9a-f:]+\]|[0-9.]+):([0-9]{1,5})$/i;

/** The problem with test resolve entries (loopback addresses only), or null when they are sound. */
export function testResolveProblem(
  entries: Readonly<Record<string, ResolveTarget>>,
): string | null {
  for (const to of Object.values(entries))
    if (!isLoopback(to.address) || !Number.isInteger(to.port) || to.port < 1 || to.port > 65535)
      return 'ZARNIVO_TEST_RESOLVE may send host names to loopback addresses only (127.0.0.0/8 or [::1]), each with a port.';
  return null;
}

/** ZARNIVO_TEST_RESOLVE: name=address:port entries, separated by commas or spaces. */
function testResolve(env: Env, problems: string[]): Record<string, ResolveTarget> | undefined {
  const value = text(env, 'ZARNIVO_TEST_RESOLVE');
  if (value === undefined) return undefined;
  const entries: Record<string, ResolveTarget> = {};
  for (const entry of value.split(/[\s,]+/).filter((item) => item !== '')) {
    const match = RESOLVE_ENTRY.exec(entry);
    if (match === null) {
      problems.push(
        'ZARNIVO_TEST_RESOLVE must list name=address:port entries, e.g. www.tiktok.com=127.0.0.1:8443.',
      );
      return undefined;
    }
    const [, name = '', address = '', port = ''] = match;
    entries[name.toLowerCase()] = { address: address.replace(/^\[|\]$/g, ''), port: Number(port) };
  }
  const problem = testResolveProblem(entries);
  if (problem !== null) {
    problems.push(problem);
    return undefined;
  }
  return entries;
}

/** ZARNIVO_TEST_CA: a PEM file of one or more certificates. */
function testCa(env: Env, problems: string[]): string | undefined {
  const file = text(env, 'ZARNIVO_TEST_CA');
  if (file === undefined) return undefined;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch {
    problems.push('ZARNIVO_TEST_CA names a file that cannot be read.');
    return undefined;
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    problems.push('ZARNIVO_TEST_CA must be a PEM file of certificates.');
    return undefined;
  }
  return pem;
}

function megabytes(mb: number | undefined): number | undefined {
  return mb === undefined ? undefined : mb * 1024 * 1024;
}

function secondsToMs(seconds: number | undefined): number | undefined {
  return seconds === undefined ? undefined : seconds * 1000;
}
