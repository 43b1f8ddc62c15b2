import { Album, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import { galleryErrorKind } from './error_kind';
import { removePendingCopies } from './pending.native';
import { GalleryError } from './types';
import type { Gallery } from './types';

// Write-only access to videos is all that adding one to an album needs.
const writeOnly = true;

/** The call's answer, or its failure as a GalleryError of the kind the native error names. */
async function asGallery<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new GalleryError(galleryErrorKind(error));
  }
}

/** expo-media-library's class API: the video is copied into Pictures/<album> in MediaStore. */
export const gallery = {
  async hasAccess() {
    return (await asGallery(() => getPermissionsAsync(writeOnly, ['video']))).granted;
  },
  async requestAccess() {
    return (await asGallery(() => requestPermissionsAsync(writeOnly, ['video']))).granted;
  },
  async putVideo(path: string, album: string) {
    // Creating an album that exists adds to it: both land in the same MediaStore folder.
    try {
      await asGallery(() => Album.create(album, ['file://' + encodeURI(path)]));
    } catch (error) {
      removePendingCopies(`Pictures/${album}`, path.slice(path.lastIndexOf('/') + 1));
      throw error;
    }
  },
} satisfies Gallery;
