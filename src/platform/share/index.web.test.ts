import { share } from './index.web';

type Page = { share?: (data: object) => Promise<void>; clipboard?: object };

function withNavigator(page: Page, run: () => Promise<void>): Promise<void> {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: page, configurable: true });
  return run().finally(() => {
    if (saved) Object.defineProperty(globalThis, 'navigator', saved);
    else Reflect.deleteProperty(globalThis, 'navigator');
  });
}

describe('web share', () => {
  it('offers the text through the Web Share sheet where the browser has one', async () => {
    const shared: object[] = [];
    const copied: string[] = [];
    const page = {
      share: async (data: object) => void shared.push(data),
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    };
    await withNavigator(page, async () => {
      expect(await share.shareText('https://youtu.be/a', 'Zarnivo')).toBe('offered');
    });
    expect(shared).toEqual([{ title: 'Zarnivo', text: 'https://youtu.be/a' }]);
    expect(copied).toEqual([]);
  });

  it('copies the text instead where there is none, and says so', async () => {
    const copied: string[] = [];
    const page = { clipboard: { writeText: async (text: string) => void copied.push(text) } };
    await withNavigator(page, async () => {
      expect(await share.shareText('https://youtu.be/a', 'Zarnivo')).toBe('copied');
    });
    expect(copied).toEqual(['https://youtu.be/a']);
  });

  it('fails where neither exists', async () => {
    await withNavigator({}, async () => {
      await expect(share.shareText('https://youtu.be/a', 'Zarnivo')).rejects.toThrow(
        'not available',
      );
    });
  });
});
