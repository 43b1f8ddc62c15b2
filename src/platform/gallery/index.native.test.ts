import { mediaLibrary } from '../../../test/support/native_boundary';
import { gallery } from './index.native';
import { GalleryError } from './types';

beforeEach(() => mediaLibrary.reset());

async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof GalleryError ? error.kind : `not a gallery error: ${String(error)}`;
  }
  return 'no failure';
}

describe('the gallery on Android', () => {
  it('asks for write-only access to videos, and reads the answer', async () => {
    expect(await gallery.hasAccess()).toBe(true);
    mediaLibrary.permission = { ...mediaLibrary.permission, status: 'denied', granted: false };
    expect(await gallery.requestAccess()).toBe(false);
    expect(mediaLibrary.permissionCalls).toEqual([
      [true, ['video']],
      [true, ['video']],
    ]);
  });

  it('copies the video into Pictures/<album>, addressing the file by its file URI', async () => {
    await gallery.putVideo('/data/user/0/app/cache/Zarnivo 1.mp4', 'Zarnivo');
    expect(mediaLibrary.namesIn('Pictures/Zarnivo/')).toEqual(['Zarnivo 1.mp4']);
  });

  it.each([
    ['the permission is missing', new Error('Missing MEDIA_LIBRARY permission'), 'accessDenied'],
    ['Android refuses', new Error('java.lang.SecurityException: no write access'), 'accessDenied'],
    ['the context is gone', new Error('The Android context has been lost'), 'unexpected'],
  ])(
    'turns a permission call that fails because %s into a gallery error',
    async (_c, error, kind) => {
      mediaLibrary.permissionFailure = error;
      expect(await kindOf(gallery.hasAccess())).toBe(kind);
      expect(await kindOf(gallery.requestAccess())).toBe(kind);
    },
  );

  it('removes the half-written entry that a copy onto a full disk leaves, and says the storage is full', async () => {
    // What Expo rejects with when the copy into MediaStore throws Android's IOException.
    mediaLibrary.insertFailure = new Error(
      "Call to function 'Album.create' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)",
    );
    expect(await kindOf(gallery.putVideo('/cache/Zarnivo_7.mp4', 'Zarnivo'))).toBe(
      'notEnoughSpace',
    );
    expect(mediaLibrary.pendingFiles()).toEqual([]);
    expect(mediaLibrary.namesIn('Pictures/Zarnivo/')).toEqual([]);
  });

  it.each([
    ['no space is left', new Error('ENOSPC: no space left on device'), 'notEnoughSpace'],
    ['access is refused', new Error('java.lang.SecurityException: denied'), 'accessDenied'],
    ['the type is unsupported', new Error('Unsupported MIME type'), 'notSupportedFormat'],
  ])('turns a save that fails because %s into a gallery error', async (_c, error, kind) => {
    mediaLibrary.insertFailure = error;
    expect(await kindOf(gallery.putVideo('/cache/Zarnivo_1.mp4', 'Zarnivo'))).toBe(kind);
  });
});
