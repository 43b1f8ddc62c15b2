import { sharedItemsFrom } from './items';

describe('sharedItemsFrom', () => {
  it.each([
    [
      'shared text (Android)',
      { text: 'see https://youtu.be/x', type: 'text' },
      ['see https://youtu.be/x'],
    ],
    ['shared text as JSON (iOS)', JSON.stringify({ text: 'hi' }), ['hi']],
    [
      'shared files, by path',
      { files: [{ path: '/a.mp4' }, { filePath: '/b.mp4' }, { contentUri: 'content://c' }] },
      ['/a.mp4', '/b.mp4', 'content://c'],
    ],
    ['shared web links', { weburls: [{ url: 'https://x.example/1' }] }, ['https://x.example/1']],
    ['a plain string that is not JSON', 'https://youtu.be/x', ['https://youtu.be/x']],
    ['nothing', null, []],
    ['malformed entries', { files: [null, 3, { size: 1 }], text: 5 }, []],
  ])('%s', (_case, value, texts) => {
    expect(sharedItemsFrom(value).map((item) => item.text)).toEqual(texts);
  });
});
