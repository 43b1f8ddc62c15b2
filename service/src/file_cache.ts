import { readFile, stat } from 'node:fs/promises';
import { LRUCache } from 'lru-cache';

/** What the media answer needs of a file: its size and, when small enough, its bytes. */
export type FileEntry = {
  size: number;
  mtimeMs: number;
  ino: number;
  /** The whole file, or null when it is too large to keep and is read from disk each time. */
  body: Buffer | null;
};

export type FileCacheOptions = {
  /** Bytes of file contents kept in all; 64 MiB. */
  maxBytes?: number;
  /** Larger files are not kept, only their size; 16 MiB. */
  maxFileBytes?: number;
  /** How long an entry is used before the file is looked at again; 1000 ms. */
  revalidateMs?: number;
};

/**
 * Media files kept in memory, so that a busy file costs no file-system call per request (each
 * one is a round trip through libuv's thread pool). An entry is served for `revalidateMs`, then
 * the next request checks the file's size, modification time and inode in the background and
 * rereads it only if one of them changed; a file that is gone is dropped.
 */
export class FileCache {
  private readonly _entries: LRUCache<string, FileEntry>;

  constructor(options: FileCacheOptions = {}) {
    const maxFileBytes = options.maxFileBytes ?? 16 * 1024 * 1024;
    this._entries = new LRUCache<string, FileEntry>({
      maxSize: Math.max(1, options.maxBytes ?? 64 * 1024 * 1024),
      sizeCalculation: (entry) => Math.max(1, entry.body?.length ?? 0),
      ttl: options.revalidateMs ?? 1000,
      allowStale: true,
      fetchMethod: async (file, previous) => {
        const info = await stat(file);
        if (
          previous !== undefined &&
          previous.size === info.size &&
          previous.mtimeMs === info.mtimeMs &&
          previous.ino === info.ino
        )
          return previous;
        const body = info.size <= maxFileBytes ? await readFile(file) : null;
        // a file rewritten between the two calls is looked at again on a later request
        return { size: body?.length ?? info.size, mtimeMs: info.mtimeMs, ino: info.ino, body };
      },
    });
  }

  /** The file's entry; rejects as fs.stat does when the file cannot be read. */
  async get(file: string): Promise<FileEntry> {
    const entry = await this._entries.fetch(file);
    if (entry === undefined) throw new Error('file not readable');
    return entry;
  }
}
