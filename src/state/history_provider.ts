import { Notifier, provider } from '../core/providers';
import type { Registry } from '../core/providers';
import { DownloadHistoryItem } from '../models/download_history';
import { sharedPrefsProvider, writeInBackground } from './app_providers';

const historyKey = 'download_history_v1';
/** Where a stored history that could not be read is kept before the first change overwrites it. */
export const unreadableHistoryKey = 'download_history_v1_unreadable';
const maxRecords = 200;

export type DownloadHistory = readonly DownloadHistoryItem[];

/** The finished downloads, newest first, mirrored whole into the preference store. */
export class HistoryNotifier extends Notifier<DownloadHistory> {
  private readonly _registry: Registry;
  /** The stored text the load could not read, until it has been set aside. */
  private _unreadable: string | null = null;

  constructor(registry: Registry) {
    super(Object.freeze([]));
    this._registry = registry;
    this._load();
  }

  /** Puts the record first and keeps the newest 200. */
  add(item: DownloadHistoryItem): void {
    this._replace([item, ...this.state].slice(0, maxRecords));
  }

  /** Drops every record with this id. */
  remove(id: string): void {
    this._replace(this.state.filter((item) => item.id !== id));
  }

  clear(): void {
    this._replace([]);
  }

  private _replace(items: DownloadHistoryItem[]): void {
    this.publish(Object.freeze(items));
    this._persist();
  }

  // A stored text that cannot be read leaves the history empty and is not written back, so it
  // stays in the store until the next change replaces it. That change first copies it to a key
  // of its own, so the records in it are not lost for good.
  private _load(): void {
    const text = this._registry.read(sharedPrefsProvider).getString(historyKey);
    if (text === null || text === '') return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new Error('the stored history is not a list');
      this.publish(Object.freeze(decoded.map((element) => DownloadHistoryItem.fromJson(element))));
    } catch {
      this._unreadable = text;
    }
  }

  private _persist(): void {
    try {
      const prefs = this._registry.read(sharedPrefsProvider);
      const text = JSON.stringify(this.state.map((item) => item.toJson()));
      const unreadable = this._unreadable;
      if (unreadable !== null) {
        this._unreadable = null;
        // The store writes in the order asked, so the copy lands before the overwrite.
        writeInBackground(() => prefs.setString(unreadableHistoryKey, unreadable));
      }
      writeInBackground(() => prefs.setString(historyKey, text));
    } catch {
      // The list in memory stays as published.
    }
  }
}

export const historyProvider = provider(
  'historyProvider',
  (registry) => new HistoryNotifier(registry),
);
