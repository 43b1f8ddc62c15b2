import {
  Album,
  Asset,
  AssetField,
  getPermissionsAsync,
  Query,
  requestPermissionsAsync,
} from 'expo-media-library';

import { removePendingCopies } from '../gallery/pending.native';
import type { MediaStore } from './types';

/**
 * The shared Music collection through expo-media-library: an album of audio files lives in
 * Music/<album>, where file managers and music players find it.
 */

// The Music/<folder> album, once this run has put a file into it: later files are inserted
// straight into it, and the insertion itself names the new asset. (Looking an album up by its
// title could find Pictures/<folder>, the gallery album of the same name.)
const albums = new Map<string, Album>();

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, ''));
}

/**
 * The asset just inserted into a new or existing album: the album's newest entry, checked by
 * its name. Only when another file looks newer (a clock that was changed) is the album listed.
 */
async function newestIn(album: Album, fileName: string): Promise<Asset> {
  // The store renames a file whose name is taken ("Zarnivo_1 (1).mp3"): the stem stays.
  const stem = fileName.replace(/\.[^.]*$/, '');
  const ours = async (asset: Asset) => (await asset.getFilename()).startsWith(stem);
  const [newest] = await new Query()
    .album(album)
    .orderBy({ key: AssetField.MODIFICATION_TIME, ascending: false })
    .limit(1)
    .exe();
  if (newest !== undefined && (await ours(newest))) return newest;
  for (const asset of [...(await album.getAssets())].reverse()) {
    if (await ours(asset)) return asset;
  }
  throw new Error('the stored audio file was not found');
}

async function insert(uri: string, folder: string, fileName: string): Promise<Asset> {
  const known = albums.get(folder);
  if (known !== undefined) {
    try {
      return await Asset.create(uri, known);
    } catch {
      // The album may be gone (the user deleted the folder): it is made again below.
      albums.delete(folder);
    }
  }
  // Creating an album that exists adds to it: both land in the same MediaStore folder.
  const album = await Album.create(folder, [uri]);
  albums.set(folder, album);
  return newestIn(album, fileName);
}

// Adding files needs write access only. Before Android 11 the store writes the file itself into
// Music/<album>, which takes WRITE_EXTERNAL_STORAGE; from Android 13 a write-only request asks
// for nothing at all, and no read permission is ever asked.
const writeOnly = true;

export const mediaStore = {
  async hasAccess() {
    return (await getPermissionsAsync(writeOnly, ['audio'])).granted;
  },
  async requestAccess() {
    return (await requestPermissionsAsync(writeOnly, ['audio'])).granted;
  },
  async saveAudio(path: string, folder: string, fileName: string) {
    if (path.slice(path.lastIndexOf('/') + 1) !== fileName) {
      throw new Error('the audio file must already carry its stored name');
    }
    let asset: Asset;
    try {
      asset = await insert('file://' + encodeURI(path), folder, fileName);
    } catch (error) {
      removePendingCopies(`Music/${folder}`, fileName);
      throw error;
    }
    return pathOf(await asset.getUri());
  },
} satisfies MediaStore;
