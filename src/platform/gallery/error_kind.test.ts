import { galleryErrorKind } from './error_kind';

describe('galleryErrorKind', () => {
  const native = (code: string, message: string) => Object.assign(new Error(message), { code });

  it.each([
    [native('ERR_PERMISSIONS', 'Missing MEDIA_LIBRARY write permission'), 'accessDenied'],
    [new Error('java.lang.SecurityException: not allowed'), 'accessDenied'],
    [new Error('java.io.IOException: No space left on device'), 'notEnoughSpace'],
    [native('ERR_ASSET', 'Invalid MIME type: null'), 'notSupportedFormat'],
    [new Error('Failed to create asset'), 'unexpected'],
    ['not even an error', 'unexpected'],
  ])('sorts %s as %s', (error, kind) => {
    expect(galleryErrorKind(error)).toBe(kind);
  });
});
