import { spawn } from 'node:child_process';
import { fetch, ProxyAgent } from 'undici';
import type { Egress } from './egress';

/** A cover larger than this is left out: a thumbnail is a few hundred kilobytes at most. */
export const COVER_LIMIT = 2 * 1024 * 1024;

/** A cover image as an ID3 picture holds it: JPEG or PNG. */
export type Cover = { bytes: Buffer; mime: 'image/jpeg' | 'image/png' };

type Kind = Cover['mime'] | 'image/webp';

function kindOf(bytes: Buffer): Kind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/** A WebP image (which music players do not show) as JPEG, by ffmpeg; null when it cannot. */
function webpToJpeg(bytes: Buffer, ffmpeg: string, limitMs: number): Promise<Buffer | null> {
  // only what the program needs: the service's keys stay out of the child's environment
  const programEnv: Record<string, string> = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  return new Promise((done) => {
    const child = spawn(
      ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-f', 'webp_pipe', '-i', 'pipe:0',
        '-frames:v', '1', '-f', 'mjpeg', 'pipe:1'], // prettier-ignore
      {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: programEnv as NodeJS.ProcessEnv,
      },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    const out: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > COVER_LIMIT) child.kill('SIGKILL');
      else out.push(piece);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(bytes);
    child.on('error', () => done(null));
    child.on('close', (code) => {
      clearTimeout(timer);
      const jpeg = Buffer.concat(out);
      done(code === 0 && kindOf(jpeg) === 'image/jpeg' ? jpeg : null);
    });
  });
}

/**
 * The thumbnail yt-dlp reported, fetched through the egress proxy (its policy checks every hop),
 * at most COVER_LIMIT bytes and `limitMs` long; null when it is refused, too large, too slow or
 * not a JPEG, PNG or WebP image (made JPEG). A missing cover never stops the audio.
 */
export async function fetchCover(
  egress: Egress,
  url: string,
  options: { userAgent?: string; limitMs?: number; ffmpeg?: string; signal?: AbortSignal } = {},
): Promise<Cover | null> {
  if (!egress.policy.admitsUrl(url)) return null;
  const dispatcher = new ProxyAgent({
    uri: await egress.proxyUrl(),
    ...(egress.trust === undefined ? {} : { requestTls: { ca: [...egress.trust.roots] } }),
  });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.limitMs ?? 5000);
  // the tunnel ends the fetch when its client goes away
  options.signal?.addEventListener('abort', () => abort.abort(), { once: true });
  try {
    const res = await fetch(url, {
      dispatcher,
      signal: abort.signal,
      redirect: 'follow',
      headers: options.userAgent === undefined ? {} : { 'User-Agent': options.userAgent },
    });
    if (res.status !== 200 || res.body === null) return null;
    if (Number(res.headers.get('content-length') ?? '0') > COVER_LIMIT) return null;
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of res.body) {
      size += (piece as Uint8Array).length;
      if (size > COVER_LIMIT) return null;
      pieces.push(Buffer.from(piece as Uint8Array));
    }
    const bytes = Buffer.concat(pieces);
    const kind = kindOf(bytes);
    if (kind === 'image/webp') {
      const jpeg = await webpToJpeg(bytes, options.ffmpeg ?? 'ffmpeg', options.limitMs ?? 5000);
      return jpeg === null ? null : { bytes: jpeg, mime: 'image/jpeg' };
    }
    return kind === null ? null : { bytes, mime: kind };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
    void dispatcher.close().catch(() => undefined);
  }
}
