import { installNodePlatform } from '../../test/support/node_platform';
import type { NodePlatform } from '../../test/support/node_platform';
import { NodePreferences } from '../../test/support/node_preferences';
import { installPlatform } from '../platform/registry';
import { DeviceId } from './device_id';

let node: NodePlatform;

beforeEach(() => {
  node = installNodePlatform();
  DeviceId._forget();
});

afterEach(() => node.cleanup());

/** The app started anew over the same stored data. */
function restart(): NodePreferences {
  const preferences = new NodePreferences(node.preferences.file);
  installPlatform({ preferences });
  DeviceId._forget();
  return preferences;
}

describe('DeviceId', () => {
  it('makes 32 letters and digits once, stores them under zv_device_id and keeps them', async () => {
    const id = await DeviceId.get();
    expect(id).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(node.preferences.stored()).toEqual({ zv_device_id: id });
    expect(await DeviceId.get()).toBe(id);

    const preferences = restart();
    expect(await DeviceId.get()).toBe(id);
    expect(preferences.writes).toBe(0);
  });

  it.each([
    ['that is empty', ''],
    ['that is cut short', 'abc123'],
    ['one character too long', 'a'.repeat(33)],
    ['holding a character outside the alphabet', 'a'.repeat(31) + '-'],
    ['with white space around it', ` ${'a'.repeat(30)} `],
    ['holding a non-ASCII letter', 'é' + 'a'.repeat(31)],
  ])('replaces a stored value %s, and keeps the replacement', async (_case, stored) => {
    const store = await node.preferences.open();
    await store.setString('zv_device_id', stored);
    restart();
    const id = await DeviceId.get();
    expect(id).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(node.preferences.stored().zv_device_id).toBe(id);
    const preferences = restart();
    expect(await DeviceId.get()).toBe(id);
    expect(preferences.writes).toBe(0);
  });

  it('answers from memory once known, even if the store later fails', async () => {
    const id = await DeviceId.get();
    node.preferences.readFailure = new Error('store gone');
    expect(await DeviceId.get()).toBe(id);
  });

  it.each([
    ['read', (p: NodePreferences, e: Error) => (p.readFailure = e)],
    ['written', (p: NodePreferences, e: Error) => (p.writeFailure = e)],
  ])('passes the failure on unchanged when the store cannot be %s', async (_case, breakIt) => {
    const failure = new Error('store unavailable');
    breakIt(node.preferences, failure);
    await expect(DeviceId.get()).rejects.toBe(failure);
  });

  it('draws each character uniformly, skipping bytes that would favour some', () => {
    // 248 to 255 would make the first eight characters more likely; they are drawn again.
    const bytes = [248, 255, 0, 61, 62, 247, ...Array<number>(40).fill(1)];
    installPlatform({ random: { bytes: (count) => new Uint8Array(bytes.splice(0, count)) } });
    expect(DeviceId._random()).toBe('a9a9' + 'b'.repeat(28));
  });
});
