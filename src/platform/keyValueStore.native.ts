// The settings store on the phone: expo-secure-store, one fixed set of options
// for every key (the bypass set included).
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './ports';

// expo-secure-store decides the cipher itself: on Android the values sit in
// the module's own preferences file, enciphered with a key held in the Android
// Keystore; no encrypted-shared-preferences mode, cipher, padding, key wrapping
// or reset-on-failure choice is exposed. What it does expose stays constant:
// the default key alias (no service name, no key prefix) and no user
// authentication, so every read finds what any earlier write stored.
const OPTIONS: SecureStore.SecureStoreOptions = Object.freeze({ requireAuthentication: false });

export const secureKeyValueStore = {
  read: (key: string) => SecureStore.getItemAsync(key, OPTIONS),
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value, OPTIONS),
  delete: (key: string) => SecureStore.deleteItemAsync(key, OPTIONS),
} satisfies KeyValueStore;
