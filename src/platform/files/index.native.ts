import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSystem, FileWriter } from './types';

/** Paths are plain; expo-file-system takes file:// URIs. */
function uriOf(path: string): string {
  return 'file://' + encodeURI(path);
}

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export const files = {
  async temporaryDirectory() {
    return pathOf(Paths.cache.uri);
  },

  // Expo offers no external-files directory; callers fall back to the temporary one.
  async externalStorageDirectory() {
    return null;
  },

  async documentDirectory() {
    return pathOf(Paths.document.uri);
  },

  async exists(path: string) {
    return new File(uriOf(path)).exists;
  },

  async length(path: string) {
    const file = new File(uriOf(path));
    if (!file.exists) throw new Error('no such file');
    return file.size;
  },

  async readHead(path: string, count: number) {
    const handle = new File(uriOf(path)).open(FileMode.ReadOnly);
    try {
      return handle.readBytes(count);
    } finally {
      handle.close();
    }
  },

  async delete(path: string) {
    new File(uriOf(path)).delete();
  },

  async copy(from: string, to: string) {
    const target = new File(uriOf(to));
    if (target.exists) target.delete();
    await new File(uriOf(from)).copy(target);
  },

  async createDirectory(path: string) {
    new Directory(uriOf(path)).create({ intermediates: true, idempotent: true });
  },

  async directoryExists(path: string) {
    return new Directory(uriOf(path)).exists;
  },

  // The data partition, which on current phones also holds the shared media (the gallery).
  async availableSpace() {
    return Paths.availableDiskSpace;
  },

  async openWrite(path: string): Promise<FileWriter> {
    const file = new File(uriOf(path));
    file.create({ intermediates: true, overwrite: true });
    const handle = file.open(FileMode.Truncate);
    return {
      // writeBytes is synchronous: the piece is in the file when it returns.
      write: async (bytes) => handle.writeBytes(bytes),
      close: async () => handle.close(),
    };
  },
} satisfies FileSystem;
