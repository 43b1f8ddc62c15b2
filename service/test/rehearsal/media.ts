import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { catalogMedia } from '../../src/media';

const run = promisify(execFile);

/** ffmpeg on the demo clip (4 s, H.264 320x240 with AAC), writing into `dir`. */
async function ffmpeg(dir: string, args: string[]): Promise<void> {
  await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', catalogMedia.video, ...args],
    { cwd: dir },
  );
}

/** The media a platform's hosts serve, made from the demo clip on first use. */
export type MediaKit = {
  /** The clip's length in seconds, as the pages state it. */
  readonly durationSeconds: number;
  /** One MP4 with H.264 video and AAC sound. */
  muxed(): Promise<string>;
  /** An MP4 with the video stream only (H.264). */
  videoOnly(): Promise<string>;
  /** An M4A with the sound only (AAC). */
  audioOnly(): Promise<string>;
  /**
   * HLS with separate renditions: `master.m3u8` naming `video.m3u8` (H.264, 1 s MPEG-TS
   * segments) and, as its audio group "aud", `audio.m3u8` (AAC segments). All in the folder given.
   */
  hls(): Promise<string>;
  /** A JPEG of the first frame, for thumbnails and covers. */
  thumbnail(): Promise<string>;
  /** Removes everything made. */
  close(): void;
};

/** Media in a new temporary folder; each kind is made once, when first asked for. */
export function mediaKit(): MediaKit {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zv-rehearsal-media-'));
  const made = new Map<string, Promise<string>>();
  const once = (name: string, make: (file: string) => Promise<void>): Promise<string> => {
    let file = made.get(name);
    if (file === undefined) {
      const target = path.join(dir, name);
      file = make(target).then(() => target);
      made.set(name, file);
    }
    return file;
  };
  return {
    durationSeconds: 4,
    muxed: () =>
      once('muxed.mp4', (file) =>
        ffmpeg(dir, ['-map', '0', '-c', 'copy', '-movflags', '+faststart', file]),
      ),
    videoOnly: () =>
      once('video.mp4', (file) =>
        ffmpeg(dir, ['-map', '0:v', '-c', 'copy', '-movflags', '+faststart', file]),
      ),
    audioOnly: () =>
      once('audio.m4a', (file) =>
        ffmpeg(dir, ['-map', '0:a', '-c', 'copy', '-movflags', '+faststart', file]),
      ),
    hls: () =>
      once('hls', async (folder) => {
        mkdirSync(folder);
        const segments = ['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'];
        await ffmpeg(folder, [
          '-map', '0:v', '-c', 'copy', ...segments, '-hls_segment_filename', 'v%d.ts', 'video.m3u8',
        ]); // prettier-ignore
        await ffmpeg(folder, [
          '-map', '0:a', '-c', 'copy', ...segments, '-hls_segment_filename', 'a%d.ts', 'audio.m3u8',
        ]); // prettier-ignore
        writeFileSync(
          path.join(folder, 'master.m3u8'),
          [
            '#EXTM3U',
            '#EXT-X-INDEPENDENT-SEGMENTS',
            '#EXT-X-MEDIA:NAME="Audio",TYPE=AUDIO,GROUP-ID="aud",AUTOSELECT=YES,DEFAULT=YES,URI="audio.m3u8"',
            '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=250000,BANDWIDTH=300000,RESOLUTION=320x240,CODECS="avc1.64000d,mp4a.40.2",AUDIO="aud"',
            'video.m3u8',
            '',
          ].join('\n'),
        );
      }),
    thumbnail: () =>
      once('cover.jpg', (file) => ffmpeg(dir, ['-frames:v', '1', '-q:v', '4', file])),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The bytes of a made file (small: the clip is about 110 kB). */
export function bytesOf(file: string): Buffer {
  return readFileSync(file);
}

/** A file's size in bytes. */
export function sizeOf(file: string): number {
  return statSync(file).size;
}
