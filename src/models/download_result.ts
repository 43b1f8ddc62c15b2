/** What one successful download stored. */
export type DownloadResult = {
  readonly isAudio: boolean;
  /** The stored audio file's path, or "gallery" for a video. */
  readonly savedTo: string;
  /**
   * Set when the audio could not go into the shared Music folder and was kept in the app's own
   * folder instead, out of music players' reach and removed with the app.
   */
  readonly keptPrivate?: true;
};
