import { ProviderRegistry } from '../core/providers';
import { DownloadHistoryItem } from '../models/download_history';
import { NodePreferences } from '../../test/support/node_preferences';
import {
  removeTempPreferences,
  settle,
  tempPreferences,
  untilWritten,
} from '../../test/support/fake_device';
import { sharedPrefsProvider } from './app_providers';
import { historyProvider } from './history_provider';

// The stored names of existing installs: a rename would lose every user's history.
const key = 'download_history_v1';
const setAsideKey = 'download_history_v1_unreadable';

afterAll(removeTempPreferences);

function record(n: number, overrides: Partial<DownloadHistoryItem> = {}): DownloadHistoryItem {
  return new DownloadHistoryItem({
    id: String(1768478400000000 + n),
    url: `https://youtu.be/v${n}`,
    platform: 'youtube',
    isAudio: false,
    sizeBytes: 1000 + n,
    savedTo: 'gallery',
    timestamp: 1768478400000 + n,
    ...overrides,
  });
}

function storedText(items: DownloadHistoryItem[]): string {
  return JSON.stringify(items.map((item) => item.toJson()));
}

async function historyOver(prefs: NodePreferences) {
  const store = await prefs.open();
  return new ProviderRegistry({ overrides: [sharedPrefsProvider.overrideWithValue(store)] }).read(
    historyProvider,
  );
}

describe('history load', () => {
  it.each<[string, string | undefined, string[]]>([
    ['no stored text', undefined, []],
    ['an empty text', '', []],
    ['an empty array', '[]', []],
    [
      'two records, newest first',
      storedText([record(2), record(1)]),
      ['1768478400000002', '1768478400000001'],
    ],
    ['text that is not JSON', '[{"id":', []],
    ['a JSON object instead of an array', '{"id":"1"}', []],
    ['an element that is not an object', '[{"id":"1"},"x"]', []],
    ['a size given as a string of digits', '[{"id":"1"},{"id":"2","sizeBytes":"12"}]', []],
    ['a time given as a boolean', '[{"id":"1","timestamp":false}]', []],
    ['an empty object as element', '[{}]', ['']],
  ])('%s', async (_name, text, ids) => {
    const prefs = tempPreferences(text === undefined ? {} : { [key]: text });
    const history = await historyOver(prefs);
    expect(history.state.map((item) => item.id)).toEqual(ids);
    // Loading never writes, not even over a text it could not read.
    await settle();
    expect(prefs.writes).toBe(0);
  });

  it('keeps an unreadable text until the next change, which sets it aside and replaces it', async () => {
    const broken = '[{"id":"1","sizeBytes":"12"}]';
    const prefs = tempPreferences({ [key]: broken });
    const history = await historyOver(prefs);
    await settle();
    expect(prefs.stored()[key]).toBe(broken);
    history.add(record(1));
    await untilWritten(prefs, 2);
    expect(prefs.stored()[key]).toBe(storedText([record(1)]));
    expect(prefs.stored()[setAsideKey]).toBe(broken);
    // Only the first change sets the old text aside; later ones leave the copy alone.
    history.add(record(2));
    await untilWritten(prefs, 3);
    expect(prefs.stored()[setAsideKey]).toBe(broken);
  });

  it('fails with the start-up message when no preference store was supplied', () => {
    expect(() => new ProviderRegistry().read(historyProvider)).toThrow(
      'override sharedPrefsProvider in main()',
    );
  });
});

describe('history changes', () => {
  it('persists every change as compact JSON and survives a restart', async () => {
    const prefs = tempPreferences();
    const history = await historyOver(prefs);
    const seen: number[] = [];
    history.subscribe(() => seen.push(history.state.length));

    history.add(record(1));
    history.add(record(2));
    history.add(record(3));
    history.remove(record(2).id);
    expect(seen).toEqual([1, 2, 3, 2]);
    // Each change wrote the whole list; the last write carries the last list.
    await untilWritten(prefs, 4);
    expect(prefs.stored()[key]).toBe(storedText([record(3), record(1)]));

    const restarted = await historyOver(new NodePreferences(prefs.file));
    expect(restarted.state).toEqual([record(3), record(1)]);

    history.clear();
    await untilWritten(prefs, 5);
    expect(prefs.stored()[key]).toBe('[]');
  });

  it('replaces the list instead of changing it in place', async () => {
    const history = await historyOver(tempPreferences());
    const before = history.state;
    history.add(record(1));
    expect(before).toEqual([]);
    expect(Object.isFrozen(history.state)).toBe(true);
  });

  it('removes every record with the id, and rewrites the list even when none has it', async () => {
    const twin = record(1, { url: 'https://youtu.be/twin' });
    const prefs = tempPreferences({ [key]: storedText([record(1), record(2), twin]) });
    const history = await historyOver(prefs);
    history.remove('no such id');
    expect(history.state).toHaveLength(3);
    history.remove(record(1).id);
    expect(history.state).toEqual([record(2)]);
    await untilWritten(prefs, 2);
    expect(prefs.stored()[key]).toBe(storedText([record(2)]));
  });

  type History = Awaited<ReturnType<typeof historyOver>>;

  // Stored newest first: c, b, a (and, where listed, twin, which shares b's id).
  it.each<[string, string[], (history: History) => void, string[]]>([
    ['an undo puts a middle record back in its place', ['b'], () => undefined, ['c', 'b', 'a']],
    ['the first record goes back to the top', ['c'], () => undefined, ['c', 'b', 'a']],
    ['the last record goes back to the end', ['a'], () => undefined, ['c', 'b', 'a']],
    [
      'both records of a shared id go back, each in its place',
      ['b', 'twin'],
      () => undefined,
      ['c', 'b', 'a', 'twin'],
    ],
    [
      'a record added meanwhile stays on top',
      ['c'],
      (history) => history.add(record(9, { url: 'new' })),
      ['new', 'c', 'b', 'a'],
    ],
    [
      'with the record before it gone meanwhile, it follows the one before that',
      ['a'],
      (history) => history.remove(record(2).id),
      ['c', 'a'],
    ],
  ])('%s; a second undo changes nothing', async (_name, removedUrls, meanwhile, urls) => {
    const item = (url: string, n: number) => record(n, { url });
    const stored = [item('c', 3), item('b', 2), item('a', 1)];
    if (removedUrls.includes('twin')) stored.push(item('twin', 2));
    const prefs = tempPreferences({ [key]: storedText(stored) });
    const history = await historyOver(prefs);
    let changes = 0;
    history.subscribe(() => (changes += 1));

    const removed = history.remove(stored.find((r) => r.url === removedUrls[0])!.id);
    expect(removed.removed.map(({ item }) => item.url)).toEqual(removedUrls);
    meanwhile(history);
    history.restore(removed);
    history.restore(removed);

    expect(history.state.map((r) => r.url)).toEqual(urls);
    await untilWritten(prefs, changes);
    const restarted = await historyOver(new NodePreferences(prefs.file));
    expect(restarted.state.map((r) => r.url)).toEqual(urls);
  });

  it.each([
    [200, 200],
    [250, 200],
  ])('with %i records stored, add keeps the newest %i', async (stored, kept) => {
    const items = Array.from({ length: stored }, (_, i) => record(stored - i));
    const history = await historyOver(tempPreferences({ [key]: storedText(items) }));
    expect(history.state).toHaveLength(stored);
    const newest = record(1000);
    history.add(newest);
    expect(history.state).toHaveLength(kept);
    expect(history.state[0]).toBe(newest);
    expect(history.state[kept - 1]).toEqual(items[kept - 2]);
  });

  it('keeps the list in memory when the store refuses the write', async () => {
    const prefs = tempPreferences();
    prefs.writeFailure = new Error('disk full');
    const history = await historyOver(prefs);
    history.add(record(1));
    await settle();
    expect(history.state).toEqual([record(1)]);
    expect(prefs.stored()).toEqual({});
  });
});
