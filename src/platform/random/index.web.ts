import type { SecureRandom } from './types';

// getRandomValues fills at most 65536 bytes per call.
const maxPerCall = 65536;

export const random = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += maxPerCall) {
      crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + maxPerCall)));
    }
    return out;
  },
} satisfies SecureRandom;
