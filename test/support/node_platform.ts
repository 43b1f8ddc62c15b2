import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { BuildSettings } from '../../src/platform/build_settings/types';
import type { FileSystem, FileWriter } from '../../src/platform/files/types';
import type { Gallery } from '../../src/platform/gallery/types';
import type { HttpTransport } from '../../src/platform/http/types';
import type { MediaStore } from '../../src/platform/media_store/types';
import { installPlatform } from '../../src/platform/registry';
import type { SecureRandom } from '../../src/platform/random/types';
import { NodePreferences } from './node_preferences';
import { NodeTransport } from './node_transport';

/** The error Node's fs gives on a full disk. */
export function enospc(syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: 'ENOSPC',
    errno: -28,
    syscall,
  });
}

/** Real files under a root folder: cache/ is the temporary directory, external/ the external one. */
export class NodeFileSystem implements FileSystem {
  /** false: the device offers no external storage directory. */
  hasExternal = true;
  /** How often the external storage directory was asked for. */
  externalAsked = 0;
  /**
   * true: writes go to the file on Node's thread pool while the caller goes on, as a platform
   * with asynchronous file writes would do them.
   */
  asyncWrites = false;
  /** When set, copy rejects with it after writing part of the target. */
  copyFailure: Error | null = null;
  /**
   * When set, the bytes the disk still takes: availableSpace answers it, and a write past it
   * fails as Node's does on a full disk, with what fitted written.
   */
  spaceLeft: number | null = null;
  /**
   * Bytes the free figure counts beyond what writes can take, as Android's does with the room
   * the system keeps for itself.
   */
  reservedSpace = 0;

  constructor(readonly root: string) {}

  get cacheDir(): string {
    return path.join(this.root, 'cache');
  }

  get externalDir(): string {
    return path.join(this.root, 'external');
  }

  get documentDir(): string {
    return path.join(this.root, 'documents');
  }

  async temporaryDirectory(): Promise<string> {
    await fs.mkdir(this.cacheDir, { recursive: true });
    return this.cacheDir;
  }

  async externalStorageDirectory(): Promise<string | null> {
    this.externalAsked += 1;
    if (!this.hasExternal) return null;
    await fs.mkdir(this.externalDir, { recursive: true });
    return this.externalDir;
  }

  async documentDirectory(): Promise<string> {
    await fs.mkdir(this.documentDir, { recursive: true });
    return this.documentDir;
  }

  async exists(file: string): Promise<boolean> {
    return existsSync(file);
  }

  async length(file: string): Promise<number> {
    return (await fs.stat(file)).size;
  }

  async readHead(file: string, count: number): Promise<Uint8Array> {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(count);
      const { bytesRead } = await handle.read(buffer, 0, count, 0);
      return new Uint8Array(buffer.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  async delete(file: string): Promise<void> {
    await fs.unlink(file);
  }

  async copy(from: string, to: string): Promise<void> {
    if (this.copyFailure !== null) {
      await fs.writeFile(to, (await fs.readFile(from)).subarray(0, 100));
      throw this.copyFailure;
    }
    await fs.copyFile(from, to);
  }

  async createDirectory(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async directoryExists(dir: string): Promise<boolean> {
    try {
      return (await fs.stat(dir)).isDirectory();
    } catch {
      return false;
    }
  }

  async availableSpace(): Promise<number | null> {
    if (this.spaceLeft !== null) return this.spaceLeft + this.reservedSpace;
    const stats = await fs.statfs(this.root);
    return stats.bavail * stats.bsize;
  }

  /** Takes `length` bytes of the space left; the part that does not fit fails with ENOSPC. */
  private _take(length: number): number {
    if (this.spaceLeft === null || length <= this.spaceLeft) {
      if (this.spaceLeft !== null) this.spaceLeft -= length;
      return length;
    }
    const fits = this.spaceLeft;
    this.spaceLeft = 0;
    return fits;
  }

  async openWrite(file: string): Promise<FileWriter> {
    if (this.spaceLeft !== null) {
      const fd = openSync(file, 'w');
      return {
        write: async (bytes) => {
          const fits = this._take(bytes.byteLength);
          for (let offset = 0; offset < fits;)
            offset += writeSync(fd, bytes, offset, fits - offset);
          if (fits < bytes.byteLength) throw enospc('write');
        },
        close: async () => closeSync(fd),
      };
    }
    if (this.asyncWrites) {
      const handle = await fs.open(file, 'w');
      let end = 0;
      return {
        // Each write has its place in the file from the start, so that several may be under way.
        write: async (bytes) => {
          const at = end;
          end += bytes.byteLength;
          for (let offset = 0; offset < bytes.byteLength;) {
            offset += (await handle.write(bytes, offset, bytes.byteLength - offset, at + offset))
              .bytesWritten;
          }
        },
        close: () => handle.close(),
      };
    }
    // Synchronous writes, as on the phone, where expo-file-system's writeBytes is synchronous.
    const fd = openSync(file, 'w');
    return {
      write: async (bytes) => {
        for (let offset = 0; offset < bytes.byteLength;) {
          offset += writeSync(fd, bytes, offset);
        }
      },
      close: async () => closeSync(fd),
    };
  }

  /** Every file left in the temporary directory. */
  leftovers(): string[] {
    return existsSync(this.cacheDir)
      ? readdirSync(this.cacheDir, { withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => entry.name)
      : [];
  }
}

/** A store's write access, with the answers a test sets; each call is recorded. */
abstract class FakeAccess {
  /** Whether write access is granted. */
  access = true;
  /** What requestAccess answers (and grants). */
  grantOnRequest = true;
  /** When set, hasAccess and requestAccess reject with it. */
  accessFailure: Error | null = null;
  readonly calls: string[] = [];

  constructor(readonly root: string) {}

  async hasAccess(): Promise<boolean> {
    this.calls.push('hasAccess');
    if (this.accessFailure !== null) throw this.accessFailure;
    return this.access;
  }

  async requestAccess(): Promise<boolean> {
    this.calls.push('requestAccess');
    if (this.accessFailure !== null) throw this.accessFailure;
    this.access = this.grantOnRequest;
    return this.access;
  }
}

/** The gallery as folders under gallery/<album>/, with the answers a test sets. */
export class FakeGallery extends FakeAccess implements Gallery {
  /** When set, putVideo rejects with it. */
  failure: Error | null = null;

  async putVideo(file: string, album: string): Promise<void> {
    this.calls.push(`putVideo:${album}`);
    if (this.failure !== null) throw this.failure;
    const dir = path.join(this.root, album);
    await fs.mkdir(dir, { recursive: true });
    // A hard link stores the bytes without a second copy; the caller deletes its file after.
    await fs.link(file, path.join(dir, path.basename(file)));
  }

  /** The files in an album. */
  album(name: string): string[] {
    const dir = path.join(this.root, name);
    return existsSync(dir) ? readdirSync(dir) : [];
  }
}

/**
 * The shared Music collection as folders under music/; saveAudio refuses without write access,
 * as before Android 11.
 */
export class FakeMediaStore extends FakeAccess implements MediaStore {
  /** When set, saveAudio rejects with it. */
  failure: Error | null = null;

  async saveAudio(file: string, folder: string, fileName: string): Promise<string> {
    this.calls.push(`saveAudio:${folder}/${fileName}`);
    if (this.failure !== null) throw this.failure;
    if (!this.access) throw new Error('Missing WRITE_EXTERNAL_STORAGE permission');
    const dir = path.join(this.root, folder);
    await fs.mkdir(dir, { recursive: true });
    const target = path.join(dir, fileName);
    await fs.copyFile(file, target);
    return target;
  }
}

export const nodeRandom: SecureRandom = {
  bytes: (count) => new Uint8Array(randomBytes(count)),
};

/** Fresh settings: a service host and a signing and app key of the right form. */
export function testBuildSettings(serviceHost: string): BuildSettings {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const appKey = Array.from(randomBytes(16), (byte) => letters[byte % letters.length]).join('');
  return {
    serviceHost,
    signingKey: randomBytes(24).toString('hex'),
    appKey,
    buildNumber: 324,
    versionName: '0.0.324',
  };
}

export type NodePlatform = {
  root: string;
  files: NodeFileSystem;
  gallery: FakeGallery;
  mediaStore: FakeMediaStore;
  preferences: NodePreferences;
  settings: BuildSettings;
  /** Removes the folder and everything in it. */
  cleanup(): void;
};

/**
 * Installs Node implementations of the engine's facilities into the platform registry, over a
 * new temporary folder. `transport` defaults to one that pins the app's own roots.
 */
export function installNodePlatform(
  options: { serviceHost?: string; transport?: HttpTransport; settings?: BuildSettings } = {},
): NodePlatform {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zv-platform-'));
  const files = new NodeFileSystem(root);
  const gallery = new FakeGallery(path.join(root, 'gallery'));
  const mediaStore = new FakeMediaStore(path.join(root, 'music'));
  const preferences = new NodePreferences(path.join(root, 'preferences.json'));
  const settings =
    options.settings ?? testBuildSettings(options.serviceHost ?? 'https://127.0.0.1');
  installPlatform({
    buildSettings: settings,
    http: options.transport ?? new NodeTransport(),
    files,
    gallery,
    mediaStore,
    preferences,
    random: nodeRandom,
  });
  return {
    root,
    files,
    gallery,
    mediaStore,
    preferences,
    settings,
    // A preference write handed over without waiting may still be landing in the folder.
    cleanup: () => preferences.close(() => rmSync(root, { recursive: true, force: true })),
  };
}
