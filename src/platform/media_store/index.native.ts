import { Album } from 'expo-media-library';

import type { MediaStore } from './types';

/**
 * The shared Music collection through expo-media-library: an album of audio files lives in
 * Music/<album>, where file managers and music players find it.
 */
export const mediaStore = {
  async saveAudio(path: string, folder: string, fileName: string) {
    if (path.slice(path.lastIndexOf('/') + 1) !== fileName) {
      throw new Error('the audio file must already carry its stored name');
    }
    const album = await Album.create(folder, ['file://' + encodeURI(path)]);
    const assets = await album.getAssets();
    for (const asset of [...assets].reverse()) {
      if ((await asset.getFilename()) === fileName) {
        return decodeURI((await asset.getUri()).replace(/^file:\/\//, ''));
      }
    }
    throw new Error('the stored audio file was not found');
  },
} satisfies MediaStore;
