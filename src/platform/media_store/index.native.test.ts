/* eslint-disable @typescript-eslint/no-require-imports */
// Facilities are loaded afresh with require, as a new start of the app loads them.
import { mediaLibrary } from '../../../test/support/native_boundary';
import type { MediaStore } from './types';

// Each test is a new run of the app: the album found by an earlier save is not known yet.
let mediaStore: MediaStore;

beforeEach(() => {
  mediaLibrary.reset();
  jest.isolateModules(() => {
    mediaStore = (require('./index.native') as { mediaStore: MediaStore }).mediaStore;
    mediaLibrary.fileSystem = require('expo-file-system');
  });
});

const cache = '/data/user/0/app.zarnivo/cache';
const save = (stamp: number) =>
  mediaStore.saveAudio(`${cache}/Zarnivo_${stamp}.mp3`, 'Zarnivo', `Zarnivo_${stamp}.mp3`);

describe('the media store on Android', () => {
  it('puts the first file of a run into Music/Zarnivo and reads its path from one short query', async () => {
    // The gallery album has the same title; the audio must not go there.
    mediaLibrary.assets.push({
      id: 'v1',
      relativePath: 'Pictures/Zarnivo/',
      fileName: 'a.mp4',
      order: 0,
    });
    await expect(save(1)).resolves.toBe('/storage/emulated/0/Music/Zarnivo/Zarnivo_1.mp3');
    expect(mediaLibrary.namesIn('Music/Zarnivo/')).toEqual(['Zarnivo_1.mp3']);
    expect(mediaLibrary.namesIn('Pictures/Zarnivo/')).toEqual(['a.mp4']);
    expect(mediaLibrary.calls).toEqual(['Album.create', 'Query.exe']);
  });

  it('inserts later files straight into the album, without listing it', async () => {
    for (let stamp = 1; stamp <= 30; stamp++) await save(stamp);
    mediaLibrary.calls.length = 0;
    await expect(save(31)).resolves.toBe('/storage/emulated/0/Music/Zarnivo/Zarnivo_31.mp3');
    expect(mediaLibrary.calls).toEqual(['Asset.create']);
    expect(mediaLibrary.namesIn('Music/Zarnivo/')).toHaveLength(31);
  });

  it('reports the name the store gave a file whose name was taken', async () => {
    await save(7);
    jest.isolateModules(() => {
      mediaStore = (require('./index.native') as { mediaStore: MediaStore }).mediaStore;
      mediaLibrary.fileSystem = require('expo-file-system');
    });
    await expect(save(7)).resolves.toBe('/storage/emulated/0/Music/Zarnivo/Zarnivo_7 (1).mp3');
  });

  it('finds its file by name when another file in the folder looks newer', async () => {
    mediaLibrary.assets.push({
      id: 'future',
      relativePath: 'Music/Zarnivo/',
      fileName: 'song.mp3',
      order: 1e9,
    });
    await expect(save(3)).resolves.toBe('/storage/emulated/0/Music/Zarnivo/Zarnivo_3.mp3');
    expect(mediaLibrary.calls).toEqual(['Album.create', 'Query.exe', 'Album.getAssets']);
  });

  it('makes the album again when the user has removed the folder', async () => {
    await save(1);
    mediaLibrary.assets.length = 0;
    mediaLibrary.calls.length = 0;
    await expect(save(2)).resolves.toBe('/storage/emulated/0/Music/Zarnivo/Zarnivo_2.mp3');
    expect(mediaLibrary.calls).toEqual(['Asset.create', 'Album.create', 'Query.exe']);
  });

  it('rejects when the store refuses, so that the caller keeps the file itself', async () => {
    mediaLibrary.insertFailure = new Error('java.lang.SecurityException: denied');
    await expect(save(1)).rejects.toThrow('SecurityException');
  });

  it('asks for write-only access to audio, and reads the answer', async () => {
    expect(await mediaStore.hasAccess()).toBe(true);
    mediaLibrary.permission = { ...mediaLibrary.permission, status: 'denied', granted: false };
    expect(await mediaStore.requestAccess()).toBe(false);
    expect(mediaLibrary.permissionCalls).toEqual([
      [true, ['audio']],
      [true, ['audio']],
    ]);
  });

  it('removes the half-written entries a copy onto a full disk leaves, the retry’s too', async () => {
    await save(1);
    mediaLibrary.insertFailure = new Error(
      "Call to function 'Asset.create' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)",
    );
    await expect(save(2)).rejects.toThrow('ENOSPC');
    expect(mediaLibrary.pendingFiles()).toEqual([]);
    expect(mediaLibrary.namesIn('Music/Zarnivo/')).toEqual(['Zarnivo_1.mp3']);
  });

  it('refuses a file that does not carry its stored name yet, before touching the store', async () => {
    await expect(
      mediaStore.saveAudio(`${cache}/x.mp3`, 'Zarnivo', 'Zarnivo_1.mp3'),
    ).rejects.toThrow('stored name');
    expect(mediaLibrary.calls).toEqual([]);
  });
});
