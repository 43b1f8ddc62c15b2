import { offerDownload } from '../files/download.web';
import type { MediaStore } from './types';

/**
 * A browser has no shared music collection: the audio becomes a download under its file name,
 * which lands in the browser's downloads folder.
 */
export const mediaStore = {
  // Offering a download needs no permission.
  async hasAccess() {
    return true;
  },
  async requestAccess() {
    return true;
  },
  async saveAudio(path: string, _folder: string, fileName: string) {
    await offerDownload(path, fileName, 'audio/mpeg');
    return `Downloads/${fileName}`;
  },
} satisfies MediaStore;
