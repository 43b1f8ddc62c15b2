import type { FileSystem, FileWriter } from './types';

/**
 * The web preview's files live in memory for the page's lifetime: a temporary media file is
 * kept only until it has been handed to the browser as a download. Each finished file is a
 * Blob, which the browser may keep outside the JavaScript heap.
 */

const temporaryRoot = '/cache';
const documentRoot = '/documents';

type FileEntry = { kind: 'file'; parts: BlobPart[]; size: number; blob: Blob | null };
type Entry = FileEntry | { kind: 'directory' };

function newFile(parts: BlobPart[] = [], size = 0): FileEntry {
  return { kind: 'file', parts, size, blob: null };
}

const entries = new Map<string, Entry>([
  ['/', { kind: 'directory' }],
  [temporaryRoot, { kind: 'directory' }],
  [documentRoot, { kind: 'directory' }],
]);

function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function notFound(path: string): Error {
  const error = new Error(`no such file: ${path.split('/').pop() ?? ''}`);
  error.name = 'NotFoundError';
  return error;
}

function requireParent(path: string): void {
  if (entries.get(parentOf(path))?.kind !== 'directory') throw notFound(parentOf(path));
}

/** The finished file at a path, for handing to the browser. */
export function fileBlob(path: string): Blob | null {
  const entry = entries.get(normalise(path));
  if (entry?.kind !== 'file') return null;
  if (entry.blob === null) {
    entry.blob = new Blob(entry.parts);
    entry.parts = [entry.blob];
  }
  return entry.blob;
}

function fileEntry(path: string): FileEntry | null {
  const entry = entries.get(normalise(path));
  return entry?.kind === 'file' ? entry : null;
}

export const files = {
  async temporaryDirectory() {
    return temporaryRoot;
  },
  async externalStorageDirectory() {
    return null;
  },
  async documentDirectory() {
    return documentRoot;
  },
  async exists(path) {
    return entries.get(normalise(path))?.kind === 'file';
  },
  async length(path) {
    const entry = fileEntry(path);
    if (!entry) throw notFound(path);
    return entry.size;
  },
  async readHead(path, count) {
    const blob = fileBlob(path);
    if (!blob) throw notFound(path);
    return new Uint8Array(await blob.slice(0, count).arrayBuffer());
  },
  async delete(path) {
    const key = normalise(path);
    if (entries.get(key)?.kind !== 'file') throw notFound(path);
    entries.delete(key);
  },
  async copy(from, to) {
    const blob = fileBlob(from);
    if (!blob) throw notFound(from);
    const target = normalise(to);
    requireParent(target);
    entries.set(target, newFile([blob], blob.size));
  },
  async createDirectory(path) {
    let current = '';
    for (const part of normalise(path).split('/').filter(Boolean)) {
      current += `/${part}`;
      const entry = entries.get(current);
      if (entry?.kind === 'file') throw new Error(`not a directory: ${part}`);
      if (!entry) entries.set(current, { kind: 'directory' });
    }
  },
  async directoryExists(path) {
    return entries.get(normalise(path))?.kind === 'directory';
  },
  // The files live in memory, and the saved one goes to a disk the page cannot see.
  async availableSpace() {
    return null;
  },

  async openWrite(path): Promise<FileWriter> {
    const key = normalise(path);
    requireParent(key);
    const entry = newFile();
    entries.set(key, entry);
    let closed = false;
    return {
      // The pieces are joined into one Blob when the file is first read, which copies them
      // once; a copy of each piece here would be a second one during the download.
      keepsBytes: true,
      async write(bytes) {
        if (closed) throw new Error('file closed');
        // Pieces are never views of shared memory, which a Blob would refuse.
        entry.parts.push(bytes as Uint8Array<ArrayBuffer>);
        entry.size += bytes.byteLength;
        entry.blob = null;
      },
      async close() {
        closed = true;
      },
    };
  },
} satisfies FileSystem;
