import type { SharedItem } from './types';

/** The shared items in what expo-share-intent's native module delivers. */
export function sharedItemsFrom(value: unknown): SharedItem[] {
  let payload = value;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      return [{ text: payload as string }];
    }
  }
  if (!payload || typeof payload !== 'object') return [];
  const record = payload as Record<string, unknown>;
  const items: SharedItem[] = [];
  if (typeof record.text === 'string') items.push({ text: record.text });
  const lists = [record.weburls, record.files];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      const text = [e.url, e.path, e.filePath, e.contentUri].find((v) => typeof v === 'string');
      if (typeof text === 'string') items.push({ text });
    }
  }
  return items;
}
