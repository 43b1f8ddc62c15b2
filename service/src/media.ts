import path from 'node:path';

const mediaDir = path.resolve(__dirname, '..', 'media');

/** The demo media the catalog resolver serves. */
export const catalogMedia = {
  video: path.join(mediaDir, 'zarnivo-demo.mp4'),
  audio: path.join(mediaDir, 'zarnivo-demo.mp3'),
} as const;

export function contentTypeOf(name: string): string {
  return name.endsWith('.mp3') ? 'audio/mpeg' : 'video/mp4';
}
