/** The device's shared media collections (on Android, MediaStore's Music collection). */
export type MediaStore = {
  /** Whether the app may add files to the collection. */
  hasAccess(): Promise<boolean>;
  /** Asks the user for write access to the collection; the answer is the new state. */
  requestAccess(): Promise<boolean>;
  /**
   * Stores an audio file as Music/<folder>/<fileName> where the user's file manager and music
   * player can reach it, and resolves with the stored file's path. Rejects when the store
   * refuses; the caller then keeps the file in the app's own folder.
   */
  saveAudio(path: string, folder: string, fileName: string): Promise<string>;
};
