/** Paths are plain strings without a file:// scheme. */
export type FileWriter = {
  /**
   * Writes the piece and resolves once it is in the file; the caller may reuse the bytes'
   * memory after that.
   */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
};

export type FileSystem = {
  /** The app's temporary (cache) directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** The app's external storage directory, or null when the device offers none. */
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file is missing. */
  length(path: string): Promise<number>;
  /** Removes a file; rejects when it cannot. */
  delete(path: string): Promise<void>;
  /** Copies a file, replacing an existing target. */
  copy(from: string, to: string): Promise<void>;
  /** Creates a directory with any missing parents; an existing one is kept. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Opens a file for writing: created if missing, emptied if present. */
  openWrite(path: string): Promise<FileWriter>;
};
