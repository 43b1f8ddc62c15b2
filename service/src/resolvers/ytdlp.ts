import { spawn } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { Egress } from '../egress';
import { parseCookies } from '../cookies';
import { addressesOf } from '../feed';
import { jsRuntimeEnvironment, jsRuntimeOptions } from './js_runtime';
import { cleanHeaders, type TunnelPlan, type TunnelSource } from '../tunnel';
import { followShareLink, tiktokPhotoPost } from '../share_links';
import { platformCookieFile, type CookieFile } from '../cookie_files';
import { platformOf, type Platform } from '../platforms';
import { formatsExpiry } from './expiry';
import type { FailureClass, MediaKind, ResolveOutcome, Resolver } from './types';
import { pythonOf, WorkerPool, type RunResult } from './ytdlp_workers';

export type YtDlpOptions = {
  /** The program to run; found on PATH by default. */
  binary?: string;
  /** Wall-clock limit of one extraction; the process group is killed when it is reached. */
  timeoutMs?: number;
  /** Extractions allowed at once; requests beyond that answer "busy". */
  concurrency?: number;
  /** The egress policy and proxy every fetch goes through; the resolver makes its own if none. */
  egress?: Egress;
  /** For tests only: host:port entries whose pages yt-dlp's generic extractor may read. */
  testHosts?: readonly string[];
  /** Longer posts (by yt-dlp's `duration`) answer "no media". */
  maxDurationSeconds?: number;
  /**
   * Netscape cookie files by platform (a login for posts that need one). Only the cookies of the
   * platform's own domains are handed to yt-dlp, and only for that platform's links.
   */
  cookies?: Readonly<Partial<Record<Platform, string>>>;
  /**
   * Warm workers (yt-dlp loaded once in a long-lived Python) that run the extractions; default the
   * concurrency, started as needed. 0, or a program outside a Python environment: a new process
   * per resolve.
   */
  workers?: number;
  /** Extractions one warm worker does before it is replaced. Default 100. */
  workerJobs?: number;
};

/**
 * yt-dlp's extractors for the six platforms' video pages (names as `--list-extractors` prints
 * them, matched whole and case-insensitively). Never the generic one, which fetches whatever a
 * page points at, nor extractors that merely forward to another address.
 */
export const PLATFORM_EXTRACTORS = [
  'tiktok',
  'vm.tiktok',
  'instagram',
  'instagram:story',
  'youtube',
  'youtube:clip',
  'youtube:shorts:pivot:audio',
  'twitter',
  'twitter:card',
  'twitter:broadcast',
  'facebook',
  'facebook:reel',
  'snapchatspotlight',
] as const;

function realPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/** The copy `npm run service:setup` installs, else the program on PATH. */
export function ytdlpBinary(): string {
  const local = path.resolve(__dirname, '..', '..', '.venv', 'bin', 'yt-dlp');
  return existsSync(local) ? local : 'yt-dlp';
}

/** yt-dlp's JavaScript runtime options (see js_runtime.ts), read off the program's help. */
export function jsRuntimeArgs(binary: string): Promise<string[]> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['--help'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let help = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      help += chunk;
    });
    child.on('error', () => resolve([]));
    child.on('close', () => resolve(jsRuntimeOptions(help)));
  });
}

/** yt-dlp's whole environment: the service's keys and settings stay out of it. */
export function ytdlpEnvironment(binary?: string): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    ...jsRuntimeEnvironment(binary),
  };
}

/** A share link's redirects are followed within this time (and the extraction's limit). */
const SHARE_LINK_TIMEOUT_MS = 10_000;

/** For test hosts only: the generic extractor and its HTML5 <video>/<audio> reader. */
const TEST_EXTRACTORS = 'generic,html5';

const STDERR_LIMIT = 64 * 1024;
/** yt-dlp's JSON for one video is well under this even with hundreds of formats. */
const STDOUT_LIMIT = 16 * 1024 * 1024;

/**
 * Protocols a tunnel can read: a plain file (Node or ffmpeg), an HLS playlist (ffmpeg), or
 * segmented DASH (its fragments fetched in order by the tunnel).
 */
const PROTOCOLS = "[protocol~='^(https?|m3u8|m3u8_native|http_dash_segments)$']";
const SIZE = '[height<=?1080]';
/**
 * Format choices, best first. Video: H.264 with AAC, muxed (the best quality YouTube offers in
 * MP4 terms), else one MP4 file with both, else any pair or single file. An audio stream whose codec
 * the page does not state counts as AAC: HLS masters name none for their audio renditions (X's
 * among them), and without that the pair would lose to a smaller progressive file. Audio: the best
 * audio-only stream, else a file with sound.
 */
const VIDEO_FORMAT = [
  `bv*[vcodec^=avc1]${SIZE}${PROTOCOLS}+ba[acodec^=?mp4a]${PROTOCOLS}`,
  `b[ext=mp4]${SIZE}${PROTOCOLS}`,
  `bv*${SIZE}${PROTOCOLS}+ba${PROTOCOLS}`,
  `b${PROTOCOLS}`,
].join('/');
const AUDIO_FORMAT = [`ba${PROTOCOLS}`, `b${PROTOCOLS}`].join('/');

// yt-dlp's messages for a link that holds nothing it can deliver in the asked form.
const NOT_FOUND = [
  /Unsupported URL/i,
  /No suitable extractor/i,
  /Requested format is not available/i,
  /HTTP Error 404/i,
  /HTTP Error 410/i,
  /Video unavailable/i,
  /is not available/i,
  /Private video/i,
  /no video formats found/i,
  /There's no video in this/i,
];
const BUSY = [/HTTP Error 429/i, /Too Many Requests/i, /rate[- ]limit/i];

/**
 * The class of a failed extraction, from yt-dlp's error lines (its `ERROR:` lines when it wrote
 * any), first match wins: the order keeps "Requested format is not available" a format matter,
 * "Sign in to confirm you're not a bot" a rate limit and "Private video. Sign in if ..." private.
 */
const FAILURE_CLASSES: readonly (readonly [FailureClass, readonly RegExp[]])[] = [
  ['no-extractor', [/No suitable extractor/i, /Unsupported URL/i]],
  [
    'no-format',
    [
      /Requested format is not available/i,
      /no video formats found/i,
      /There(?:'s| is) no video in this/i,
      /No video could be found/i,
      /is not a video/i,
    ],
  ],
  [
    'rate-limited',
    [
      /HTTP Error 429/i,
      /Too Many Requests/i,
      /rate[- ]?limit/i,
      /not a bot/i,
      /IP address is blocked/i,
    ],
  ],
  // a platform failing on its side ("HTTP Error 503: Service Unavailable") is not a removed post
  ['unreachable', [/HTTP Error 5[0-9][0-9]\b/]],
  [
    'removed-or-private',
    [
      /\bprivate\b/i,
      /unavailable/i,
      /not available/i,
      /no longer (?:available|exists)/i,
      /(?:been|was) (?:removed|deleted|taken down)/i,
      /does not exist|doesn't exist/i,
      /HTTP Error 404\b|HTTP Error 410\b/i,
      /\bnot found\b/i,
    ],
  ],
  [
    'login-required',
    [
      /--cookies/,
      /\blog ?in\b|\blogged in\b|\bsign ?in\b/i,
      /registered users|requires authentication|not authorized|HTTP Error 401\b/i,
      /confirm your age|age[- ]restricted|inappropriate for some users/i,
    ],
  ],
  [
    'unreachable',
    [
      /Name or service not known|Temporary failure in name resolution|nodename nor servname|getaddrinfo/i,
      /Connection refused|Network is unreachable|No route to host|Connection reset|Connection aborted/i,
      /Remote end closed|Tunnel connection failed|EOF occurred|Errno 10[0-9]\b/i,
      /\bSSL\b|certificate|\bTLS\b/i,
    ],
  ],
  ['timeout', [/timed? ?out/i]],
];

/** The class of yt-dlp's failure (see FAILURE_CLASSES); "extractor-error" for anything else. */
export function failureClass(stderr: string, timedOut = false): FailureClass {
  if (timedOut) return 'timeout';
  const errors = stderr.split('\n').filter((line) => line.startsWith('ERROR:'));
  const text = errors.length > 0 ? errors.join('\n') : stderr;
  for (const [name, patterns] of FAILURE_CLASSES)
    if (patterns.some((re) => re.test(text))) return name;
  return 'extractor-error';
}

type Format = {
  url?: unknown;
  protocol?: unknown;
  fragments?: unknown;
  fragment_base_url?: unknown;
  downloader_options?: unknown;
  http_headers?: unknown;
  cookies?: unknown;
  vcodec?: unknown;
  acodec?: unknown;
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A tunnel address holds its plan; a fragment list longer than this does not fit in one. */
const FRAGMENTS_LIMIT = 2000;
/** Deflated plans up to this size fit in a tunnel address. */
const PLAN_BYTES_LIMIT = 8000;
const RANGE = /^[0-9]+-[0-9]+$/;

/** A segmented DASH format's fragments as absolute addresses; null when any cannot be read. */
function fragmentsOf(format: Format): NonNullable<TunnelSource['fragments']> | null {
  if (!Array.isArray(format.fragments) || format.fragments.length === 0) return null;
  if (format.fragments.length > FRAGMENTS_LIMIT) return null;
  const base = text(format.fragment_base_url);
  const out: NonNullable<TunnelSource['fragments']> = [];
  for (const fragment of format.fragments as { url?: unknown; path?: unknown; range?: unknown }[]) {
    let url: URL;
    try {
      url = new URL(text(fragment.url) || text(fragment.path), base || undefined);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    const range = text(fragment.range);
    out.push(RANGE.test(range) ? { url: url.href, range } : { url: url.href });
  }
  return out;
}

/** yt-dlp's `http_chunk_size`: the largest range the format's host serves in one request. */
function chunkSizeOf(format: Format): number | undefined {
  const options = format.downloader_options;
  if (typeof options !== 'object' || options === null) return undefined;
  const size = (options as { http_chunk_size?: unknown }).http_chunk_size;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 64 * 1024
    ? size
    : undefined;
}

function sourceOf(format: Format): TunnelSource | null {
  const url = text(format.url);
  const protocol = text(format.protocol);
  if (url === '' || !/^(https?|m3u8|m3u8_native|http_dash_segments)$/.test(protocol)) return null;
  const fragments = protocol === 'http_dash_segments' ? fragmentsOf(format) : undefined;
  if (fragments === null) return null;
  const chunkSize = protocol.startsWith('http') ? chunkSizeOf(format) : undefined;
  const headers = cleanHeaders(format.http_headers);
  // a cookie goes only where its scope says, never as a header every redirect would carry
  for (const name of Object.keys(headers))
    if (name.toLowerCase() === 'cookie') delete headers[name];
  const cookies = parseCookies(text(format.cookies));
  const codec = (value: unknown): string => {
    const name = text(value);
    return name === 'none' ? '' : name;
  };
  return {
    url,
    headers,
    ...(cookies.length > 0 ? { cookies } : {}),
    hls: protocol.startsWith('m3u8'),
    vcodec: codec(format.vcodec),
    acodec: codec(format.acodec),
    ...(fragments === undefined ? {} : { fragments }),
    ...(chunkSize === undefined || fragments !== undefined ? {} : { chunkSize }),
  };
}

/**
 * One file's plan for a video: passed through when it is an MP4 with both, else remuxed (always
 * when it comes as fragments, which ffmpeg puts together).
 */
function singlePlan(source: TunnelSource, ext: string): TunnelPlan {
  if (source.fragments !== undefined) return { mode: 'mux', sources: [source] };
  const mp4 =
    /^(avc|h264|hvc1|hev1|av01)/i.test(source.vcodec) && /^(mp4a|aac)/i.test(source.acodec);
  return { mode: !source.hls && (mp4 || ext === 'mp4') ? 'proxy' : 'mux', sources: [source] };
}

/** Other choices a tunnel tries, in order, when its first one fails before sending anything. */
const FALLBACKS = 3;

type Listed = Format & { ext?: unknown; height?: unknown; format_id?: unknown };

/** yt-dlp's formats, best first, that a tunnel can read and that fit the size limit. */
function candidates(info: { formats?: unknown }): { format: Listed; source: TunnelSource }[] {
  if (!Array.isArray(info.formats)) return [];
  const out: { format: Listed; source: TunnelSource }[] = [];
  // yt-dlp lists them worst first
  for (const format of [...(info.formats as Listed[])].reverse()) {
    if (typeof format !== 'object' || format === null) continue;
    if (typeof format.height === 'number' && format.height > 1080) continue;
    const source = sourceOf(format);
    if (source !== null) out.push({ format, source });
  }
  return out;
}

const hasVideo = (f: Format): boolean => text(f.vcodec) !== 'none';
const hasAudio = (f: Format): boolean => text(f.acodec) !== 'none';
const family = (codec: string): string => codec.toLowerCase().slice(0, 4);

/**
 * The next choices after yt-dlp's, of the same kind as it chose: another file with both streams
 * for one with both; for a pair, the next video stream of the same codec with the chosen sound,
 * then the next sound with the chosen video; for audio, the next audio-only stream, then a file
 * with sound. A platform's address that has expired or is refused (403) so falls back to the next.
 */
function fallbacksOf(
  info: Listed & { formats?: unknown },
  plan: TunnelPlan,
  kind: MediaKind,
): TunnelPlan[] {
  const chosen = new Set(plan.sources.map((source) => source.url));
  const others = candidates(info).filter(({ source }) => !chosen.has(source.url));
  let plans: TunnelPlan[];
  if (kind === 'audio') {
    const onlyAudio = others.filter(({ format }) => hasAudio(format) && !hasVideo(format));
    const withAudio = others.filter(({ format }) => hasAudio(format) && hasVideo(format));
    plans = [...onlyAudio, ...withAudio].map(({ source }) => ({ mode: 'mp3', sources: [source] }));
  } else if (plan.sources.length === 2) {
    const [video, audio] = plan.sources as [TunnelSource, TunnelSource];
    const videos = others.filter(
      ({ format, source }) =>
        hasVideo(format) && !hasAudio(format) && family(source.vcodec) === family(video.vcodec),
    );
    const audios = others.filter(
      ({ format, source }) =>
        hasAudio(format) && !hasVideo(format) && family(source.acodec) === family(audio.acodec),
    );
    plans = [];
    if (videos[0] !== undefined) plans.push({ mode: 'mux', sources: [videos[0].source, audio] });
    if (audios[0] !== undefined) plans.push({ mode: 'mux', sources: [video, audios[0].source] });
    if (videos[0] !== undefined && audios[0] !== undefined)
      plans.push({ mode: 'mux', sources: [videos[0].source, audios[0].source] });
  } else {
    plans = others
      .filter(({ format }) => hasVideo(format) && hasAudio(format))
      .map(({ format, source }) => singlePlan(source, text(format.ext)));
  }
  return plans.slice(0, FALLBACKS);
}

/** The format(s) yt-dlp chose: both of a pair, else the one the whole answer describes. */
function chosenFormats(info: unknown): Format[] {
  if (typeof info !== 'object' || info === null) return [];
  const chosen = info as Format & { requested_formats?: unknown };
  return Array.isArray(chosen.requested_formats)
    ? (chosen.requested_formats as Format[])
    : [chosen];
}

/** The tunnel for yt-dlp's chosen format(s); null when they are nothing a tunnel can stream. */
export function planOf(info: unknown, kind: MediaKind): TunnelPlan | null {
  if (typeof info !== 'object' || info === null) return null;
  const sources = chosenFormats(info).map(sourceOf);
  if (sources.length === 0 || sources.length > 2 || sources.some((s) => s === null)) return null;
  const [first, second] = sources as TunnelSource[];
  if (first === undefined) return null;
  let plan: TunnelPlan;
  if (kind === 'audio') {
    // of a pair, the audio-only one (yt-dlp lists the video first)
    plan = { mode: 'mp3', sources: [second ?? first] };
  } else if (second !== undefined) {
    plan = { mode: 'mux', sources: [first, second] };
  } else {
    plan = singlePlan(first, text((info as { ext?: unknown }).ext));
  }
  return fits(plan) ? plan : null;
}

/** Whether a plan fits in a tunnel address (fragment lists can be long). */
function fits(plan: TunnelPlan): boolean {
  return deflateRawSync(JSON.stringify(plan)).length <= PLAN_BYTES_LIMIT;
}

/**
 * planOf with the fallbacks from yt-dlp's other formats whose hosts `admits` lets through, as
 * many as still fit in the address.
 */
export function planWithFallbacks(
  info: unknown,
  kind: MediaKind,
  admits: (url: string) => boolean = () => true,
): TunnelPlan | null {
  const plan = planOf(info, kind);
  if (plan === null) return null;
  const fallbacks = fallbacksOf(info as Listed, plan, kind).filter((one) =>
    one.sources.every((source) => addressesOf(source).every(admits)),
  );
  const tags = tagsOf(info as Described, kind, admits);
  const withTags = tags === null ? plan : { ...plan, tags };
  while (fallbacks.length > 0 && !fits({ ...withTags, fallbacks })) fallbacks.pop();
  return {
    ...plan,
    ...(fallbacks.length > 0 ? { fallbacks } : {}),
    ...(tags === null ? {} : { tags }),
  };
}

type Described = { title?: unknown; uploader?: unknown; channel?: unknown; thumbnail?: unknown };

/** What the saved file says it is: title, and for audio the uploader as artist and the cover. */
function tagsOf(
  info: Described,
  kind: MediaKind,
  admits: (url: string) => boolean,
): NonNullable<TunnelPlan['tags']> | null {
  const title = text(info.title).trim();
  const artist = (text(info.uploader) || text(info.channel)).trim();
  const cover = text(info.thumbnail);
  const tags: NonNullable<TunnelPlan['tags']> = {};
  if (title !== '') tags.title = title;
  if (kind === 'audio') {
    if (artist !== '') tags.artist = artist;
    if (/^https?:\/\//.test(cover) && admits(cover)) tags.cover = cover;
  }
  return Object.keys(tags).length > 0 ? tags : null;
}

export type YtDlpResolver = Resolver & {
  /** The release of the program (`--version`), or null when it cannot be started. */
  version(): Promise<string | null>;
  /** The arguments the program is run with for a link (the egress proxy starts if it has not). */
  commandLine(link: string, kind: MediaKind): Promise<string[]>;
};

/**
 * Finds media with the yt-dlp program and answers with a tunnel plan: the formats it chose, their
 * addresses and request headers (`-J`, nothing downloaded). The program runs without a shell, with
 * the link as the single argument after "--", with no configuration files, without this process's
 * secrets in its environment, and with every request through the egress proxy.
 */
export function ytdlpResolver(options: YtDlpOptions = {}): YtDlpResolver {
  const binary = options.binary ?? ytdlpBinary();
  let runtime: { copy: string; args: Promise<string[]> } | undefined;
  const timeoutMs = options.timeoutMs ?? 25_000;
  const concurrency = options.concurrency ?? 4;
  const testHosts = options.testHosts ?? [];
  const ownsEgress = options.egress === undefined;
  const egress = options.egress ?? new Egress(testHosts);
  let running = 0;
  const children = new Set<number>();
  const python = pythonOf(binary);
  const workers = Math.min(options.workers ?? concurrency, concurrency);
  const pool =
    python === null || workers <= 0
      ? null
      : new WorkerPool({
          python,
          size: workers,
          jobsPerWorker: options.workerJobs ?? 100,
          timeoutMs,
          stdoutLimit: STDOUT_LIMIT,
          stderrLimit: STDERR_LIMIT,
        });

  /** yt-dlp's environment, as a process or a worker. */
  function environment(): Record<string, string> {
    const env = ytdlpEnvironment(binary);
    // Python's TLS takes the authorities of this file instead of the system's
    if (egress.trust !== undefined) env.SSL_CERT_FILE = egress.trust.file;
    return env;
  }

  function isTestLink(link: string): boolean {
    try {
      return testHosts.includes(new URL(link).host);
    } catch {
      return false;
    }
  }

  function run(args: string[], proxy: string): Promise<RunResult> {
    const env = environment();
    // the egress proxy, password and all, goes in the environment, which yt-dlp reads when no
    // --proxy is given: a process's environment is readable by its own user only, its command
    // line by everyone on the machine
    env.http_proxy = proxy;
    env.https_proxy = proxy;
    env.all_proxy = proxy;
    // the same command line, run by a warm worker's yt-dlp
    if (pool !== null) return pool.run(args, env);
    return new Promise((resolve) => {
      const child = spawn(binary, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: env as NodeJS.ProcessEnv,
      });
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      const kill = (): void => {
        if (child.pid === undefined) return;
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // the group is already gone
        }
      };
      if (child.pid !== undefined) children.add(child.pid);
      const timer = setTimeout(() => {
        timedOut = true;
        kill();
      }, timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
        if (stdout.length > STDOUT_LIMIT) kill();
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < STDERR_LIMIT) stderr += chunk.slice(0, STDERR_LIMIT - stderr.length);
      });
      child.on('error', () => {
        clearTimeout(timer);
        resolve({ code: null, timedOut: false, stdout: '', stderr: '' });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (child.pid !== undefined) children.delete(child.pid);
        // nothing it started may outlive the extraction
        kill();
        resolve({ code, timedOut, stdout, stderr });
      });
    });
  }

  function classify(result: RunResult): ResolveOutcome {
    const reason = failureClass(result.stderr, result.timedOut);
    if (result.timedOut || result.code === null) return { status: 'failed', reason };
    if (NOT_FOUND.some((re) => re.test(result.stderr))) return { status: 'missing', reason };
    if (BUSY.some((re) => re.test(result.stderr))) return { status: 'busy', reason };
    return { status: 'failed', reason };
  }

  /** The program's arguments for one extraction; `cookies` a cookie file made for it. */
  async function commandLine(
    link: string,
    kind: MediaKind,
    cookies?: CookieFile,
  ): Promise<string[]> {
    // read again when another copy has been switched in under the same path
    const copy = realPath(path.dirname(binary));
    if (runtime === undefined || runtime.copy !== copy)
      runtime = { copy, args: jsRuntimeArgs(binary) };
    return [
      ...(await runtime.args),
      ...(cookies === undefined ? [] : ['--cookies', cookies.path]),
      // every request, redirects included, goes through the policy of the egress proxy, which
      // run() hands over in the environment, never here
      '--use-extractors',
      isTestLink(link) ? TEST_EXTRACTORS : PLATFORM_EXTRACTORS.join(','),
      // the system's authorities (SSL_CERT_FILE's with the test setting), not certifi's
      ...(egress.trust === undefined ? [] : ['--compat-options', 'no-certifi']),
      '--ignore-config',
      '--no-update',
      '--no-cache-dir',
      '--no-playlist',
      '--no-warnings',
      '--socket-timeout',
      String(Math.max(1, Math.ceil(timeoutMs / 1000))),
      '--dump-single-json',
      '-f',
      kind === 'audio' ? AUDIO_FORMAT : VIDEO_FORMAT,
      '--',
      link,
    ];
  }

  let release: { copy: string; version: Promise<string | null> } | undefined;
  return {
    name: 'ytdlp',
    commandLine,
    version: () => {
      const copy = realPath(path.dirname(binary));
      if (release === undefined || release.copy !== copy)
        release = { copy, version: ytdlpVersion(binary) };
      return release.version;
    },
    async resolve(link: string, kind: MediaKind): Promise<ResolveOutcome> {
      if (running >= concurrency) return { status: 'busy', reason: 'busy' };
      running += 1;
      try {
        let target = link;
        const photo = tiktokPhotoPost(link);
        if (photo !== null) {
          // a photo post has a sound but no video
          if (kind === 'video') return { status: 'missing', reason: 'no-format' };
          target = photo;
        } else if (!isTestLink(link)) {
          const followed = await followShareLink(link, egress, {
            timeoutMs: Math.min(timeoutMs, SHARE_LINK_TIMEOUT_MS),
          });
          switch (followed.status) {
            case 'reached':
              target = followed.href;
              break;
            case 'refused':
            case 'lost':
              return { status: 'missing', reason: 'share-link-refused' };
            case 'unreachable':
            case 'timeout':
              return { status: 'failed', reason: followed.status };
          }
        }
        const platform = hostPlatform(target);
        const cookieFile =
          platform === null || options.cookies?.[platform] === undefined
            ? undefined
            : await platformCookieFile(options.cookies[platform], platform);
        let result: RunResult;
        try {
          result = await run(await commandLine(target, kind, cookieFile), await egress.proxyUrl());
        } finally {
          await cookieFile?.remove();
        }
        if (result.timedOut || result.code !== 0) return classify(result);
        let info: unknown;
        try {
          info = JSON.parse(result.stdout);
        } catch {
          return { status: 'failed', reason: 'extractor-error' };
        }
        const duration = (info as { duration?: unknown } | null)?.duration;
        if (
          options.maxDurationSeconds !== undefined &&
          typeof duration === 'number' &&
          duration > options.maxDurationSeconds
        )
          return { status: 'missing', reason: 'too-long' };
        const plan = planWithFallbacks(info, kind, (url) => egress.policy.admitsUrl(url));
        if (plan === null) return { status: 'missing', reason: 'no-format' };
        // a format on a host outside the policy is not fetched, not even by the tunnel
        const addresses = plan.sources.flatMap(addressesOf);
        if (!addresses.every((address) => egress.policy.admitsUrl(address)))
          return { status: 'missing', reason: 'media-host-refused' };
        // a plan kept for other users must not outlive the addresses it holds
        const expiresAt = formatsExpiry(chosenFormats(info));
        return { status: 'tunnel', plan, ...(expiresAt === null ? {} : { expiresAt }) };
      } catch {
        return { status: 'failed', reason: 'extractor-error' };
      } finally {
        running -= 1;
      }
    },
    mediaFile(): string | null {
      return null;
    },
    async close(): Promise<void> {
      pool?.close();
      for (const pid of children) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      if (ownsEgress) await egress.close();
    },
  };
}

function hostPlatform(link: string): Platform | null {
  try {
    return platformOf(new URL(link).hostname);
  } catch {
    return null;
  }
}

/** The program's `--version`, or null. */
export function ytdlpVersion(binary = ytdlpBinary()): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < 100) out += chunk;
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      const version = out.trim();
      resolve(code === 0 && /^[\w.+-]{1,40}$/.test(version) ? version : null);
    });
  });
}

/** Whether the yt-dlp program can be started. */
export function ytdlpAvailable(binary = ytdlpBinary()): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['--version'], { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}
