/** Paths are plain strings without a file:// scheme. */
export type FileWriter = {
  /**
   * Writes the piece and resolves once it is in the file; the caller may reuse the bytes'
   * memory after that. A write may be handed over before the ones before it have ended: the
   * pieces land in the file in the order they were handed over.
   */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /**
   * True for a writer that keeps the very bytes it is given instead of copying them: its caller
   * hands each write memory that nothing changes afterwards.
   */
  readonly keepsBytes?: boolean;
};

export type FileSystem = {
  /** The app's temporary (cache) directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** The app's external storage directory, or null when the device offers none. */
  externalStorageDirectory(): Promise<string | null>;
  /** The app's own durable directory: never emptied by the system, kept until the app's data is cleared. */
  documentDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file is missing. */
  length(path: string): Promise<number>;
  /** The first `count` bytes of a file (all of it when shorter); rejects when it is missing. */
  readHead(path: string, count: number): Promise<Uint8Array>;
  /** Removes a file; rejects when it cannot. */
  delete(path: string): Promise<void>;
  /** Copies a file, replacing an existing target. */
  copy(from: string, to: string): Promise<void>;
  /** Creates a directory with any missing parents; an existing one is kept. */
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /**
   * The bytes still free on the storage that holds the app's files and the shared media, or
   * null where the platform cannot tell.
   */
  availableSpace(): Promise<number | null>;
  /** Opens a file for writing: created if missing, emptied if present. */
  openWrite(path: string): Promise<FileWriter>;
};
