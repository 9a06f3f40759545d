// The settings store on the phone: expo-secure-store, one fixed set of options
// for every key (the bypass set included).
import * as SecureStore from 'expo-secure-store';

import { StoreDamagedError, StoreUnwritableError, type KeyValueStore } from './ports';

// expo-secure-store decides the cipher itself: on Android the values sit in
// the module's own preferences file, enciphered with a key held in the Android
// Keystore; no encrypted-shared-preferences mode, cipher, padding, key wrapping
// or reset-on-failure choice is exposed. What it does expose stays constant:
// the default key alias (no service name, no key prefix) and no user
// authentication, so every read finds what any earlier write stored.
const OPTIONS: SecureStore.SecureStoreOptions = Object.freeze({ requireAuthentication: false });

// What the platform offers when its data is damaged: an entry whose Keystore
// key is gone or no longer matches (a reinstall, a lock-screen change) is
// dropped by the module itself and reads as absent; any other entry it cannot
// decipher or parse makes the read throw (ERR_DECRYPT, ERR_KEY_STORE), and a
// write under a key the Keystore has invalidated throws ERR_ENCRYPT. The
// ciphertexts live in the module's private preferences, out of the app's reach,
// so no copy can be set aside: a reset deletes each key, which the module does
// even for entries it cannot read.
const damageCodes: ReadonlySet<string> = new Set(['ERR_DECRYPT', 'ERR_ENCRYPT', 'ERR_KEY_STORE']);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

function damaged(key: string, error: unknown): StoreDamagedError {
  return new StoreDamagedError('DROPS', `The secure store cannot read "${key}"`, { cause: error });
}

/** A write the Keystore refused is damage; any other refusal means the store cannot save. */
function refusedWrite(key: string, error: unknown): Error {
  const code = codeOf(error);
  if (code !== undefined && damageCodes.has(code)) return damaged(key, error);
  return new StoreUnwritableError(`The secure store cannot save "${key}"`, { cause: error });
}

export const secureKeyValueStore = {
  async read(key: string) {
    try {
      return await SecureStore.getItemAsync(key, OPTIONS);
    } catch (error) {
      throw damaged(key, error);
    }
  },
  async write(key: string, value: string) {
    try {
      await SecureStore.setItemAsync(key, value, OPTIONS);
    } catch (error) {
      throw refusedWrite(key, error);
    }
  },
  async delete(key: string) {
    try {
      await SecureStore.deleteItemAsync(key, OPTIONS);
    } catch (error) {
      throw refusedWrite(key, error);
    }
  },
  async reset(keys: readonly string[]) {
    for (const key of keys) await secureKeyValueStore.delete(key);
  },
} satisfies KeyValueStore;
