import { memoryBackedStore } from './memory_backed';

describe('memoryBackedStore', () => {
  it('answers from memory at once and writes through in the order of the changes', async () => {
    const disk: [string, string | null][] = [];
    const slow: (() => void)[] = [];
    const store = memoryBackedStore(new Map([['theme_mode', 'light']]), (key, value) => {
      // Each write takes until the test lets it finish.
      return new Promise<void>((resolve) => {
        slow.push(() => {
          disk.push([key, value]);
          resolve();
        });
      });
    });
    const first = store.setString('theme_mode', 'dark');
    const second = store.setBool('default_audio', true);
    const third = store.remove('theme_mode');
    expect(store.getString('theme_mode')).toBeNull();
    expect(store.getBool('default_audio')).toBe(true);
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      slow.shift()?.();
    }
    await Promise.all([first, second, third]);
    expect(disk).toEqual([
      ['theme_mode', 'dark'],
      ['default_audio', 'true'],
      ['theme_mode', null],
    ]);
  });

  it('reads booleans only from the two words and goes on after a failed write', async () => {
    const written: string[] = [];
    let fail = true;
    const store = memoryBackedStore(
      new Map([
        ['a', 'true'],
        ['b', 'false'],
        ['c', 'yes'],
      ]),
      async (key) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        written.push(key);
      },
    );
    expect([
      store.getBool('a'),
      store.getBool('b'),
      store.getBool('c'),
      store.getBool('d'),
    ]).toEqual([true, false, null, null]);
    await expect(store.setString('x', '1')).rejects.toThrow('disk full');
    await expect(store.setString('y', '2')).resolves.toBeUndefined();
    expect(written).toEqual(['y']);
    expect(store.getString('x')).toBe('1');
  });
});
