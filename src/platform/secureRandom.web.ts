// Random bytes in the page from the browser's cryptographic generator.
import type { SecureRandom } from './ports';

/** getRandomValues fills at most this many bytes per call. */
const maxChunk = 65_536;

export const webSecureRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += maxChunk) {
      crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + maxChunk)));
    }
    return out;
  },
} satisfies SecureRandom;
