import { installFakeDevice, restoreClock } from '../../test/support/fake_device';
import type { FakeDevice } from '../../test/support/fake_device';
import { ProviderRegistry } from '../core/providers';
import { clipboardProvider } from './clipboard_provider';

let device: FakeDevice;
beforeEach(() => {
  device = installFakeDevice();
});
afterEach(restoreClock);

const tiktok = 'https://www.tiktok.com/@zv/video/7301';
const youtube = 'https://youtu.be/dQw4w9WgXcQ';

function freshNotifier() {
  return new ProviderRegistry().read(clipboardProvider);
}

describe('ClipboardNotifier.scan', () => {
  it.each<[string, string | null, string | null]>([
    ['a supported link with blanks around it', `  ${tiktok}\n`, tiktok],
    ['words before the link', `شاهد هذا ${tiktok}`, tiktok],
    ['a link ended by a line break', `${tiktok}\nوصف المقطع`, tiktok],
    ['a link ended by a blank', `${youtube} رائع`, youtube],
    ['an unsupported link', 'https://vimeo.com/123', null],
    ['a scheme in capitals', 'HTTPS://www.tiktok.com/@zv/video/7301', null],
    ['text without a link', 'tiktok.com/@zv', null],
    ['no text item', null, null],
  ])('%s', async (_name, text, offer) => {
    const clipboard = freshNotifier();
    device.clipboard.text = text;
    await clipboard.scan();
    expect(clipboard.state).toBe(offer);
  });

  it('never withdraws an offer, not even when the clipboard fails', async () => {
    const clipboard = freshNotifier();
    device.clipboard.text = tiktok;
    await clipboard.scan();
    device.clipboard.text = 'https://vimeo.com/123';
    await clipboard.scan();
    expect(clipboard.state).toBe(tiktok);
    device.clipboard.failure = new Error('no permission');
    await expect(clipboard.scan()).resolves.toBeUndefined();
    expect(clipboard.state).toBe(tiktok);
  });
});

describe('reading the clipboard', () => {
  it('reads the text only when a new clip was set since the last read', async () => {
    const clipboard = freshNotifier();
    await clipboard.scan();
    expect(device.clipboard.reads).toBe(0);

    device.clipboard.text = tiktok;
    await clipboard.scan();
    clipboard.consume();
    // Every return to the app scans again: the same clip is offered without a read.
    await clipboard.scan();
    await clipboard.scan();
    expect(clipboard.state).toBe(tiktok);
    expect(device.clipboard.reads).toBe(1);

    device.clipboard.text = youtube;
    await clipboard.scan();
    expect(clipboard.state).toBe(youtube);
    expect(device.clipboard.reads).toBe(2);
  });

  it('reads again after a failed read, and every time where Android keeps no clip time', async () => {
    const clipboard = freshNotifier();
    device.clipboard.text = tiktok;
    // Before the window has the focus again, Android refuses.
    device.clipboard.failure = new Error('clipboard not accessible');
    await clipboard.scan();
    device.clipboard.failure = null;
    await clipboard.scan();
    expect(clipboard.state).toBe(tiktok);
    expect(device.clipboard.reads).toBe(1);

    device.clipboard.stamps = false;
    await clipboard.scan();
    await clipboard.scan();
    expect(device.clipboard.reads).toBe(3);
  });
});

describe('ClipboardNotifier.consume and dismiss', () => {
  it('offers a consumed link again but not a dismissed one', async () => {
    const clipboard = freshNotifier();
    device.clipboard.text = tiktok;
    await clipboard.scan();
    clipboard.consume();
    expect(clipboard.state).toBeNull();
    await clipboard.scan();
    expect(clipboard.state).toBe(tiktok);

    clipboard.dismiss();
    expect(clipboard.state).toBeNull();
    await clipboard.scan();
    expect(clipboard.state).toBeNull();

    device.clipboard.text = youtube;
    await clipboard.scan();
    expect(clipboard.state).toBe(youtube);
  });

  it('counts a dismiss made while a scan waits for the clipboard', async () => {
    const clipboard = freshNotifier();
    device.clipboard.text = tiktok;
    await clipboard.scan();
    const release = device.clipboard.hold();
    const scanning = clipboard.scan();
    clipboard.dismiss();
    expect(clipboard.state).toBeNull();
    release();
    await scanning;
    expect(clipboard.state).toBeNull();
  });

  it('lets a scan that was waiting during a consume offer the link again', async () => {
    const clipboard = freshNotifier();
    device.clipboard.text = tiktok;
    await clipboard.scan();
    const release = device.clipboard.hold();
    const scanning = clipboard.scan();
    clipboard.consume();
    expect(clipboard.state).toBeNull();
    release();
    await scanning;
    expect(clipboard.state).toBe(tiktok);
  });

  it('remembers nothing when dismissing without an offer', async () => {
    const clipboard = freshNotifier();
    device.clipboard.text = tiktok;
    await clipboard.scan();
    clipboard.dismiss();
    clipboard.dismiss();
    await clipboard.scan();
    expect(clipboard.state).toBe(tiktok);
  });
});
