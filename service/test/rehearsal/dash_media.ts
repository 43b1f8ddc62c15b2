import { execFile } from 'node:child_process';
import {
  mkdirSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  writeSync,
  copyFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A copy of an MP4 made at least `bytes` long by a trailing `free` box, which players skip: a host
 * that serves ranges of a limited size must then be asked more than once for the file.
 */
export function padded(file: string, bytes: number): string {
  const target = file.replace(/(\.[a-z0-9]+)$/, '-padded$1');
  copyFileSync(file, target);
  const size = readFileSync(file).length;
  if (size + 8 <= bytes) {
    const free = Buffer.alloc(bytes - size);
    free.writeUInt32BE(free.length, 0);
    free.write('free', 4, 'latin1');
    const fd = openSync(target, 'a');
    try {
      writeSync(fd, free);
    } finally {
      closeSync(fd);
    }
  }
  return target;
}

/** Segmented DASH of a clip: the manifest's text and the segment files, by name. */
export type SegmentedDash = { manifest: string; folder: string; segments: string[] };

/**
 * The clip (`source`, with video and sound) as segmented DASH, made by ffmpeg's DASH writer into
 * `folder`: SegmentTemplate with SegmentTimeline, one-second segments (the video encoded again
 * with a key frame each second), representation 0 the
 * video and 1 the sound (`init-<id>.m4s`, `chunk-<id>-<number>.m4s`; no `%` in the template,
 * which Facebook's extractor would take for an escape).
 */
export async function segmentedDash(source: string, folder: string): Promise<SegmentedDash> {
  mkdirSync(folder, { recursive: true });
  await run(
    'ffmpeg',
    [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', source,
      // a key frame each second, so that the video comes in several segments as well
      '-map', '0:v', '-map', '0:a', '-c:a', 'copy', '-c:v', 'libx264', '-preset', 'veryfast',
      '-force_key_frames', 'expr:gte(t,n_forced)', '-sc_threshold', '0',
      '-f', 'dash', '-seg_duration', '1', '-use_template', '1', '-use_timeline', '1',
      '-init_seg_name', 'init-$RepresentationID$.m4s',
      '-media_seg_name', 'chunk-$RepresentationID$-$Number$.m4s',
      'manifest.mpd',
    ], // prettier-ignore
    { cwd: folder },
  );
  return {
    manifest: readFileSync(path.join(folder, 'manifest.mpd'), 'utf8'),
    folder,
    segments: readdirSync(folder).filter((name) => name.endsWith('.m4s')),
  };
}
