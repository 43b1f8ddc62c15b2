import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './types';

export const random = {
  bytes: (count: number) => getRandomBytes(count),
} satisfies SecureRandom;
