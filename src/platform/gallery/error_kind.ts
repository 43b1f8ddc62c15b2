import { isStorageFull } from '../files/storage_full';
import type { GalleryErrorKind } from './types';

/** The kind of a media library failure, read from the native error's code and message. */
export function galleryErrorKind(error: unknown): GalleryErrorKind {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  if (/permission|SecurityException|denied|not granted/i.test(text)) return 'accessDenied';
  if (isStorageFull(error)) return 'notEnoughSpace';
  if (/mime|unsupported|not supported|invalid file type/i.test(text)) return 'notSupportedFormat';
  return 'unexpected';
}
