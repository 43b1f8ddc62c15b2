import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { EgressPolicy, startEgressProxy, type EgressProxy } from '../egress';
import { MEDIA_NAME } from '../media_token';
import type { MediaKind, ResolveOutcome, Resolver } from './types';

export type YtDlpOptions = {
  /** The program to run; found on PATH by default. */
  binary?: string;
  /** Wall-clock limit of one extraction; the process group is killed when it is reached. */
  timeoutMs?: number;
  /** Extractions allowed at once; requests beyond that answer "busy". */
  concurrency?: number;
  /** How long a finished file stays on disk (it must outlive the media address's token). */
  retainMs?: number;
  /** Where finished files are kept; a fresh folder under the system's temporary folder by default. */
  workDir?: string;
  /** For tests only: host:port entries whose pages yt-dlp's generic extractor may read. */
  testHosts?: readonly string[];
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

/** The copy `npm run service:setup` installs, else the program on PATH. */
export function ytdlpBinary(): string {
  const local = path.resolve(__dirname, '..', '..', '.venv', 'bin', 'yt-dlp');
  return existsSync(local) ? local : 'yt-dlp';
}

/**
 * Options for the JavaScript runtime of current yt-dlp releases (some sites' pages need it): Node,
 * this very program, instead of the default search for deno. Older releases know no such option.
 */
function jsRuntimeArgs(binary: string): Promise<string[]> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['--help'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let help = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      help += chunk;
    });
    child.on('error', () => resolve([]));
    child.on('close', () =>
      resolve(
        help.includes('--js-runtimes')
          ? ['--no-js-runtimes', '--js-runtimes', `node:${process.execPath}`]
          : [],
      ),
    );
  });
}

/** For test hosts only: the generic extractor and its HTML5 <video>/<audio> reader. */
const TEST_EXTRACTORS = 'generic,html5';

const STDERR_LIMIT = 64 * 1024;

// yt-dlp's messages for a link that holds nothing it can deliver in the asked form.
const NOT_FOUND = [
  /Unsupported URL/i,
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

type RunResult = { code: number | null; timedOut: boolean; stderr: string };

/**
 * Extracts media with the yt-dlp program: for video the best single file in MP4, for audio an MP3
 * made by yt-dlp's ffmpeg post-processor. The program runs without a shell, with the link as the
 * single argument after "--", with no configuration files and without this process's secrets in
 * its environment.
 */
export function ytdlpResolver(options: YtDlpOptions = {}): Resolver {
  const binary = options.binary ?? ytdlpBinary();
  let runtime: Promise<string[]> | undefined;
  const timeoutMs = options.timeoutMs ?? 25_000;
  const concurrency = options.concurrency ?? 4;
  const retainMs = options.retainMs ?? 10 * 60_000;
  let workDir: string | undefined = options.workDir;
  let ownsWorkDir = false;
  let running = 0;
  const kept = new Map<string, ReturnType<typeof setTimeout>>();
  const children = new Set<number>();
  const testHosts = options.testHosts ?? [];
  const policy = new EgressPolicy(testHosts);
  let proxy: Promise<EgressProxy> | undefined;

  function isTestLink(link: string): boolean {
    try {
      return testHosts.includes(new URL(link).host);
    } catch {
      return false;
    }
  }

  async function folder(): Promise<string> {
    if (workDir === undefined) {
      workDir = await mkdtemp(path.join(os.tmpdir(), 'zarnivo-media-'));
      ownsWorkDir = true;
    } else {
      await mkdir(workDir, { recursive: true });
    }
    return workDir;
  }

  function run(args: string[]): Promise<RunResult> {
    // only what the program needs: the service's keys stay out of the child's environment
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      LANG: 'C.UTF-8',
      LC_ALL: 'C.UTF-8',
    };
    return new Promise((resolve) => {
      const child = spawn(binary, args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
        env: env as NodeJS.ProcessEnv,
      });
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
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < STDERR_LIMIT) stderr += chunk.slice(0, STDERR_LIMIT - stderr.length);
      });
      child.on('error', () => {
        clearTimeout(timer);
        resolve({ code: null, timedOut: false, stderr: '' });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (child.pid !== undefined) children.delete(child.pid);
        // post-processors (ffmpeg) run in the same group; none may outlive the extraction
        kill();
        resolve({ code, timedOut, stderr });
      });
    });
  }

  function classify(result: RunResult): ResolveOutcome {
    if (result.timedOut || result.code === null) return { status: 'failed' };
    if (NOT_FOUND.some((re) => re.test(result.stderr))) return { status: 'missing' };
    if (BUSY.some((re) => re.test(result.stderr))) return { status: 'busy' };
    return { status: 'failed' };
  }

  return {
    name: 'ytdlp',
    async resolve(link: string, kind: MediaKind): Promise<ResolveOutcome> {
      if (running >= concurrency) return { status: 'busy' };
      running += 1;
      const id = randomBytes(16).toString('hex');
      let scratch: string | undefined;
      try {
        const dir = await folder();
        scratch = path.join(dir, `${id}.work`);
        await mkdir(scratch);
        const ext = kind === 'audio' ? 'mp3' : 'mp4';
        proxy ??= startEgressProxy(policy);
        const egress = await proxy;
        runtime ??= jsRuntimeArgs(binary);
        const common = [
          ...(await runtime),
          // every request, redirects included, goes through the policy of the egress proxy
          '--proxy',
          egress.url,
          '--use-extractors',
          isTestLink(link) ? TEST_EXTRACTORS : PLATFORM_EXTRACTORS.join(','),
          '--ignore-config',
          '--no-cache-dir',
          '--no-playlist',
          '--no-progress',
          '--no-mtime',
          '--quiet',
          '--no-warnings',
          '--socket-timeout',
          String(Math.max(1, Math.ceil(timeoutMs / 1000))),
          '-o',
          path.join(scratch, 'media.%(ext)s'),
        ];
        const format =
          kind === 'audio' ? ['-f', 'ba/b', '-x', '--audio-format', 'mp3'] : ['-f', 'b[ext=mp4]'];
        const result = await run([...common, ...format, '--', link]);
        if (result.timedOut || result.code !== 0) return classify(result);
        const produced = (await readdir(scratch)).find((file) => file === `media.${ext}`);
        if (produced === undefined) return { status: 'missing' };
        const name = `${id}.${ext}`;
        await rename(path.join(scratch, produced), path.join(dir, name));
        const timer = setTimeout(() => {
          kept.delete(name);
          void rm(path.join(dir, name), { force: true });
        }, retainMs);
        // a pending deletion must not keep the process alive
        (timer as { unref?: () => void }).unref?.();
        kept.set(name, timer);
        return { status: 'found', name };
      } catch {
        return { status: 'failed' };
      } finally {
        running -= 1;
        if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
      }
    },
    mediaFile(name: string): string | null {
      if (workDir === undefined || !MEDIA_NAME.test(name)) return null;
      const file = path.join(workDir, name);
      return existsSync(file) ? file : null;
    },
    async close(): Promise<void> {
      for (const pid of children) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      if (proxy !== undefined) await (await proxy).close();
      proxy = undefined;
      const dir = workDir;
      for (const [name, timer] of kept) {
        clearTimeout(timer);
        if (dir !== undefined) await rm(path.join(dir, name), { force: true });
      }
      kept.clear();
      if (dir !== undefined && ownsWorkDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the yt-dlp program can be started. */
export function ytdlpAvailable(binary = 'yt-dlp'): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['--version'], { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}
