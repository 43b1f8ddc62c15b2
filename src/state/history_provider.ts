import { Notifier, provider } from '../core/providers';
import type { Registry } from '../core/providers';
import { DownloadHistoryItem } from '../models/download_history';
import { sharedPrefsProvider, writeInBackground } from './app_providers';

const historyKey = 'download_history_v1';
/** Where a stored history that could not be read is kept before the first change overwrites it. */
export const unreadableHistoryKey = 'download_history_v1_unreadable';
const maxRecords = 200;

export type DownloadHistory = readonly DownloadHistoryItem[];

/** What one `remove` took out, and the list it took it from, so `restore` can undo it. */
export type RemovedRecords = Readonly<{
  before: DownloadHistory;
  /** Each removed record with its position in `before`, in list order. */
  removed: readonly Readonly<{ index: number; item: DownloadHistoryItem }>[];
}>;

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

  /** Drops every record with this id; the answer lets `restore` put them back. */
  remove(id: string): RemovedRecords {
    const before = this.state;
    const removed = before.flatMap((item, index) => (item.id === id ? [{ index, item }] : []));
    this._replace(before.filter((item) => item.id !== id));
    return { before, removed };
  }

  /**
   * Puts removed records back where they stood: each right after the record that preceded it
   * then (if that one is still listed), else at the top, beneath any record added since.
   * Records already listed again stay as they are, so a second undo changes nothing.
   */
  restore({ before, removed }: RemovedRecords): void {
    const items = [...this.state];
    const earlier = new Set(before);
    let changed = false;
    for (const { index, item } of removed) {
      if (items.includes(item)) continue;
      // Records added since the removal are the newest and stay above the restored ones.
      let at = 0;
      while (at < items.length && !earlier.has(items[at]!)) at += 1;
      for (let i = index - 1; i >= 0; i -= 1) {
        const position = items.indexOf(before[i]!);
        if (position !== -1) {
          at = position + 1;
          break;
        }
      }
      items.splice(at, 0, item);
      changed = true;
    }
    if (changed) this._replace(items.slice(0, maxRecords));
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
