import { platform } from '../platform/registry';

const storageKey = 'zv_device_id';
const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const length = 32;
// The largest multiple of 62 that fits in a byte: bytes from here up would favour some letters.
const unbiasedLimit = 256 - (256 % alphabet.length);

/** The anonymous install identifier sent with every resolve request. */
export class DeviceId {
  private static _cache: string | null = null;

  /** The identifier, made and stored on first use; the same one on every later call. */
  static async get(): Promise<string> {
    if (DeviceId._cache !== null) return DeviceId._cache;
    const store = await platform('preferences').open();
    let id = store.getString(storageKey);
    // A value of any other form (cut short, edited, from a broken write) is refused by the
    // service on every request, so it is replaced just as a missing one is.
    if (id === null || !DeviceId._wellFormed(id)) {
      id = DeviceId._random();
      await store.setString(storageKey, id);
    }
    DeviceId._cache = id;
    return id;
  }

  /** Whether a stored value has the identifier's form: 32 characters of its alphabet. */
  static _wellFormed(id: string): boolean {
    return id.length === length && [...id].every((character) => alphabet.includes(character));
  }

  /** A fresh identifier: 32 independent, uniform draws from the 62 letters and digits. */
  static _random(): string {
    const random = platform('random');
    let id = '';
    while (id.length < length) {
      for (const byte of random.bytes(length)) {
        if (byte >= unbiasedLimit) continue;
        id += alphabet[byte % alphabet.length];
        if (id.length === length) break;
      }
    }
    return id;
  }

  /** Forgets the cached identifier, as a new start of the app does. */
  static _forget(): void {
    DeviceId._cache = null;
  }
}
