import { openDownloadStream, prepareDownloadStreams } from './download_stream.web';
import type { DownloadStream } from './download_stream.web';
import type { FileSystem, FileWriter } from './types';

/**
 * The web preview's files live in memory for the page's lifetime: a temporary media file is
 * kept only until it has been handed to the browser as a download. Each finished file is a
 * Blob, which the browser may keep outside the JavaScript heap.
 *
 * A file that grows past `streamFromBytes` goes on to the browser's download as it is written
 * (where the page's download worker runs, see download_stream.web.ts): its pieces so far, then
 * each new one, leave the page as the download takes them, and only its first bytes stay for
 * reading. Handing it over as a download then ends that download; deleting it breaks the
 * download off, which the browser shows as failed.
 */

const temporaryRoot = '/cache';
const documentRoot = '/documents';

/** The size from which a file being written streams to the browser's download. */
export const streamFromBytes = 16 * 1024 * 1024;
/** What stays readable of a streamed file: its start, for the checks of its kind. */
const keptHeadBytes = 64 * 1024;

type FileEntry = {
  kind: 'file';
  parts: BlobPart[];
  size: number;
  blob: Blob | null;
  /** The browser's download this file streams into, from the moment the worker took it. */
  stream: DownloadStream | null;
  /** The start of a streamed file. */
  head: Uint8Array | null;
  /** Pending while the download is being opened; settles once the file streams, or will not. */
  opening: Promise<void> | null;
  /** Set once the file is on its way to the browser's download as a streamed one. */
  streamed: boolean;
};
type Entry = FileEntry | { kind: 'directory' };

function newFile(parts: BlobPart[] = [], size = 0): FileEntry {
  return {
    kind: 'file',
    parts,
    size,
    blob: null,
    stream: null,
    head: null,
    opening: null,
    streamed: false,
  };
}

function mediaType(path: string): string {
  if (path.endsWith('.mp3')) return 'audio/mpeg';
  if (path.endsWith('.mp4')) return 'video/mp4';
  return 'application/octet-stream';
}

function streamedAway(path: string): Error {
  return new Error(`${path.split('/').pop() ?? ''} has gone to the browser's download`);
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

/** The finished file at a path, for handing to the browser; null for a streamed one. */
export function fileBlob(path: string): Blob | null {
  const entry = entries.get(normalise(path));
  if (entry?.kind !== 'file' || entry.streamed) return null;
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

/** Breaks off the browser's download of a file that is removed or written anew. */
function dropEntry(entry: Entry | undefined): void {
  if (entry?.kind !== 'file') return;
  entry.stream?.abort('the file was removed');
  entry.stream = null;
}

/** Keeps the start of a file from its pieces so far. */
function headOf(parts: BlobPart[]): Uint8Array {
  const head = new Uint8Array(keptHeadBytes);
  let filled = 0;
  for (const part of parts) {
    if (filled >= keptHeadBytes) break;
    const bytes = part as Uint8Array;
    const take = Math.min(bytes.byteLength, keptHeadBytes - filled);
    head.set(bytes.subarray(0, take), filled);
    filled += take;
  }
  return head.slice(0, filled);
}

/**
 * Opens the browser's download for a file past `streamFromBytes` and moves its pieces so far
 * into it. A file removed or replaced meanwhile gets its download broken off at once.
 */
async function startStreaming(key: string, entry: FileEntry): Promise<void> {
  const stream = await openDownloadStream(key.split('/').pop() ?? 'Zarnivo', mediaType(key));
  if (!stream) return;
  if (entries.get(key) !== entry) {
    stream.abort('the file was removed');
    return;
  }
  entry.head = headOf(entry.parts);
  // The download's writes keep their order: what was written so far goes first.
  for (const part of entry.parts) stream.write(part as Uint8Array).catch(() => undefined);
  entry.parts = [];
  entry.blob = null;
  entry.stream = stream;
  entry.streamed = true;
}

/**
 * Ends the browser's download of a streamed file, which completes it under the name it was
 * opened with. False for a file that is not streamed (it is handed over as a Blob instead).
 */
export async function finishStreamed(path: string): Promise<boolean> {
  const entry = fileEntry(path);
  if (!entry) return false;
  await entry.opening;
  const stream = entry.stream;
  if (!stream) return false;
  entry.stream = null;
  await stream.finish();
  return true;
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
    const entry = fileEntry(path);
    if (entry?.streamed) {
      const head = entry.head ?? new Uint8Array(0);
      if (count > head.byteLength && entry.size > head.byteLength) throw streamedAway(path);
      return head.slice(0, count);
    }
    const blob = fileBlob(path);
    if (!blob) throw notFound(path);
    return new Uint8Array(await blob.slice(0, count).arrayBuffer());
  },
  async delete(path) {
    const key = normalise(path);
    const entry = entries.get(key);
    if (entry?.kind !== 'file') throw notFound(path);
    entries.delete(key);
    dropEntry(entry);
  },
  async copy(from, to) {
    if (fileEntry(from)?.streamed) throw streamedAway(from);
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
  // The files live in memory or stream to the browser's download, on a disk the page cannot see.
  async availableSpace() {
    return null;
  },

  async openWrite(path): Promise<FileWriter> {
    const key = normalise(path);
    requireParent(key);
    prepareDownloadStreams();
    const entry = newFile();
    dropEntry(entries.get(key));
    entries.set(key, entry);
    let closed = false;
    return {
      // The pieces are joined into one Blob when the file is first read, which copies them
      // once; a copy of each piece here would be a second one during the download.
      keepsBytes: true,
      async write(bytes) {
        if (closed) throw new Error('file closed');
        entry.size += bytes.byteLength;
        if (entry.stream) {
          await entry.stream.write(bytes);
          return;
        }
        if (entry.streamed) throw streamedAway(key);
        // Pieces are never views of shared memory, which a Blob would refuse.
        entry.parts.push(bytes as Uint8Array<ArrayBuffer>);
        entry.blob = null;
        if (entry.size >= streamFromBytes && entry.opening === null) {
          entry.opening = startStreaming(key, entry).catch(() => undefined);
        }
        // Until the download has been opened (or will not be), the writer holds the writes
        // back, so that the pieces kept meanwhile stay few.
        await entry.opening;
      },
      async close() {
        closed = true;
      },
    };
  },
} satisfies FileSystem;
