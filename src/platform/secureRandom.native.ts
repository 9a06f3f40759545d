// Cryptographically secure random bytes from the phone's system generator.
import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './ports';

export const systemRandom = {
  bytes: (length: number) => getRandomBytes(length),
} satisfies SecureRandom;
