export type GalleryErrorKind =
  'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

export class GalleryError extends Error {
  readonly kind: GalleryErrorKind;
  constructor(kind: GalleryErrorKind, message?: string) {
    super(message ?? `gallery: ${kind}`);
    this.name = 'GalleryError';
    this.kind = kind;
  }
}

export type Gallery = {
  /** Whether the app may add to albums. Fails with GalleryError. */
  hasAccess(): Promise<boolean>;
  /** Asks the user for album access; the answer is the new state. Fails with GalleryError. */
  requestAccess(): Promise<boolean>;
  /** Puts a video file into the named album (created when missing). Fails with GalleryError. */
  putVideo(path: string, album: string): Promise<void>;
};
