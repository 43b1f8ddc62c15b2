import { enospc } from '../../../test/support/node_platform';
import { isStorageFull } from './storage_full';

describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    ['Node’s failed write', enospc('write'), true],
    [
      'Android’s failed write, inside an Expo module’s error',
      new Error(
        "Call to function 'FileSystemFileHandle.writeBytes' has been rejected.\n→ Caused by: java.io.IOException: write failed: ENOSPC (No space left on device)",
      ),
      true,
    ],
    [
      'an error that carries only the code',
      Object.assign(new Error('write'), { code: 'ENOSPC' }),
      true,
    ],
    [
      'a read-only file system',
      Object.assign(new Error('EROFS: read-only'), { code: 'EROFS' }),
      false,
    ],
    ['a lost connection', new Error('java.net.SocketException: Connection reset'), false],
    ['something that is not an error', 'ENOSPC?', false],
  ])('%s', (_case, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
