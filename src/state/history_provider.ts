import { Notifier, provider } from '../core/providers';
import type { Registry } from '../core/providers';
import { DownloadHistoryItem } from '../models/download_history';
import { sharedPrefsProvider, writeInBackground } from './app_providers';

const historyKey = 'download_history_v1';
const maxRecords = 200;

export type DownloadHistory = readonly DownloadHistoryItem[];

/** The finished downloads, newest first, mirrored whole into the preference store. */
export class HistoryNotifier extends Notifier<DownloadHistory> {
  private readonly _registry: Registry;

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
  // stays in the store until the next change replaces it.
  private _load(): void {
    const text = this._registry.read(sharedPrefsProvider).getString(historyKey);
    if (text === null || text === '') return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return;
      this.publish(Object.freeze(decoded.map((element) => DownloadHistoryItem.fromJson(element))));
    } catch {
      // Unreadable: the history stays empty.
    }
  }

  private _persist(): void {
    try {
      const prefs = this._registry.read(sharedPrefsProvider);
      const text = JSON.stringify(this.state.map((item) => item.toJson()));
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
