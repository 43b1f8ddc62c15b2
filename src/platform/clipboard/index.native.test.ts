import ExpoClipboard from 'expo-clipboard/build/ExpoClipboard';

import { clipStamp } from '../../../test/support/clip_stamp';
import { clipboard } from './index.native';

// expo-clipboard's own Jest mock stands for the native module; the tests give it contents.
const native = ExpoClipboard as unknown as Record<string, jest.Mock>;

beforeEach(() => jest.clearAllMocks());

describe('the clipboard on Android', () => {
  it.each<[string, number | null, boolean, { hasText: boolean; changedAt: number | null }]>([
    ['text set at a moment', 1767400000000, false, { hasText: true, changedAt: 1767400000000 }],
    ['no text', -1, true, { hasText: false, changedAt: null }],
    ['text, on an Android that keeps no time', null, true, { hasText: true, changedAt: null }],
  ])(
    'describes a clipboard holding %s from its description, never reading the text',
    async (_c, timestamp, hasString, info) => {
      clipStamp.timestamp = timestamp;
      native.hasStringAsync!.mockResolvedValue(hasString);
      await expect(clipboard.describe()).resolves.toEqual(info);
      expect(native.getStringAsync).not.toHaveBeenCalled();
    },
  );

  it('reads the text as plain text when the clipboard holds some', async () => {
    native.hasStringAsync!.mockResolvedValue(true);
    native.getStringAsync!.mockResolvedValue('https://vm.tiktok.com/ZM123/');
    await expect(clipboard.getText()).resolves.toBe('https://vm.tiktok.com/ZM123/');
    expect(native.getStringAsync).toHaveBeenCalledWith({ preferredFormat: 'plainText' });
  });

  it('answers null without reading when the clipboard holds no text', async () => {
    native.hasStringAsync!.mockResolvedValue(false);
    await expect(clipboard.getText()).resolves.toBeNull();
    expect(native.getStringAsync).not.toHaveBeenCalled();
  });

  it('passes on a read that Android refuses (no window focus yet)', async () => {
    native.hasStringAsync!.mockRejectedValue(new Error('clipboard not accessible'));
    await expect(clipboard.getText()).rejects.toThrow('clipboard not accessible');
  });

  it('writes text', async () => {
    await clipboard.setText('https://zarnivo.example/install');
    expect(native.setStringAsync).toHaveBeenCalledWith(
      'https://zarnivo.example/install',
      expect.anything(),
    );
  });
});
