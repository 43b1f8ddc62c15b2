import { baseName, offerDownload } from '../files/download.web';
import { GalleryError } from './types';
import type { Gallery } from './types';

/** A browser has no photo gallery: a saved video becomes a download of the file. */
export const gallery = {
  async hasAccess() {
    return true;
  },
  async requestAccess() {
    return true;
  },
  async putVideo(path: string, _album: string) {
    try {
      await offerDownload(path, baseName(path), 'video/mp4');
    } catch (error) {
      throw new GalleryError('unexpected', String(error));
    }
  },
} satisfies Gallery;
