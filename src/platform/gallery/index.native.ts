import { Album, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import { galleryErrorKind } from './error_kind';
import { GalleryError } from './types';
import type { Gallery } from './types';

// Write-only access to videos is all that adding one to an album needs.
const writeOnly = true;

/** expo-media-library's class API: the video is copied into Pictures/<album> in MediaStore. */
export const gallery = {
  async hasAccess() {
    return (await getPermissionsAsync(writeOnly, ['video'])).granted;
  },
  async requestAccess() {
    return (await requestPermissionsAsync(writeOnly, ['video'])).granted;
  },
  async putVideo(path: string, album: string) {
    try {
      // Creating an album that exists adds to it: both land in the same MediaStore folder.
      await Album.create(album, ['file://' + encodeURI(path)]);
    } catch (error) {
      throw new GalleryError(galleryErrorKind(error));
    }
  },
} satisfies Gallery;
