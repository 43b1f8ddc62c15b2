import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { memoryBackedStore } from '../../src/platform/preferences/memory_backed';
import type { PreferenceStore, PreferenceStoreFactory } from '../../src/platform/preferences/types';

/**
 * A preference store kept in a JSON file. Each factory loads the file once, as the app does at
 * start-up; a new factory over the same file is the app after a restart.
 */
export class NodePreferences implements PreferenceStoreFactory {
  /** When set, open() rejects with it (the store cannot be read). */
  readFailure: Error | null = null;
  /** When set, every write rejects with it (the store cannot be written). */
  writeFailure: Error | null = null;
  /** How many writes reached the file. */
  writes = 0;
  private _closed = false;
  private readonly _landing = new Set<Promise<void>>();
  private _store: Promise<PreferenceStore> | null = null;

  constructor(readonly file: string) {}

  open(): Promise<PreferenceStore> {
    if (this.readFailure !== null) return Promise.reject(this.readFailure);
    this._store ??= Promise.resolve(this._load());
    return this._store;
  }

  /** What the file holds now. */
  stored(): Record<string, string> {
    return existsSync(this.file)
      ? (JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, string>)
      : {};
  }

  private _load(): PreferenceStore {
    const loaded = new Map(Object.entries(this.stored()));
    const values = new Map(loaded);
    return memoryBackedStore(loaded, (key, value) => {
      if (this.writeFailure !== null) return Promise.reject(this.writeFailure);
      if (value === null) values.delete(key);
      else values.set(key, value);
      if (this._closed) return Promise.resolve();
      const landing = this._write(JSON.stringify(Object.fromEntries(values)));
      this._landing.add(landing);
      return landing.finally(() => this._landing.delete(landing));
    });
  }

  private async _write(text: string): Promise<void> {
    mkdirSync(path.dirname(this.file), { recursive: true });
    // Written aside and renamed over the file, so a reader never sees half a file.
    const partial = `${this.file}.${process.pid}.partial`;
    await writeFile(partial, text);
    await rename(partial, this.file);
    this.writes += 1;
  }

  /**
   * Stops writing to the file (a test is over); `then` runs once the writes already on their
   * way have landed.
   */
  close(then: () => void): void {
    this._closed = true;
    if (this._landing.size === 0) then();
    else void Promise.allSettled([...this._landing]).then(then);
  }
}
