import { secureKeyValueStore } from './keyValueStore.native';
import { StoreDamagedError, StoreUnwritableError } from './ports';

/** An error as expo modules raise it: a code made from the native exception's class name. */
function coded(code: string): Error {
  return Object.assign(new Error(`native ${code}`), { code });
}

const mockSecure = {
  values: new Map<string, string>(),
  failure: null as Error | null,
  deleted: [] as string[],
};

// Jest hoists this call above the imports and lets the factory refer to outer variables only if
// their names start with `mock`. The functions touch `mockSecure` when called, by which time it is
// initialised.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    if (mockSecure.failure) throw mockSecure.failure;
    return mockSecure.values.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    if (mockSecure.failure) throw mockSecure.failure;
    mockSecure.values.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    if (mockSecure.failure) throw mockSecure.failure;
    // Recorded even when the key holds nothing, so a test can see each delete that was asked for.
    mockSecure.deleted.push(key);
    mockSecure.values.delete(key);
  },
}));

beforeEach(() => {
  mockSecure.values.clear();
  // A failure left set would make every store call in the next test throw.
  mockSecure.failure = null;
  mockSecure.deleted = [];
});

// A read failure counts as damage whatever its code; for writes and deletes the code decides.
test.each<[string, () => Promise<unknown>, string, new (...args: never[]) => Error]>([
  [
    'a read that cannot decipher',
    () => secureKeyValueStore.read('k'),
    'ERR_DECRYPT',
    StoreDamagedError,
  ],
  [
    'a read of any other failure',
    () => secureKeyValueStore.read('k'),
    'ERR_UNEXPECTED',
    StoreDamagedError,
  ],
  [
    'a write under an invalidated key',
    () => secureKeyValueStore.write('k', 'v'),
    'ERR_ENCRYPT',
    StoreDamagedError,
  ],
  [
    'a write the Keystore refuses',
    () => secureKeyValueStore.write('k', 'v'),
    'ERR_KEY_STORE',
    StoreDamagedError,
  ],
  [
    'a write that fails to save',
    () => secureKeyValueStore.write('k', 'v'),
    'ERR_WRITE',
    StoreUnwritableError,
  ],
  [
    'a delete that fails',
    () => secureKeyValueStore.delete('k'),
    'ERR_DELETE',
    StoreUnwritableError,
  ],
])('%s is the store’s typed failure', async (_name, call, code, kind) => {
  mockSecure.failure = coded(code);
  // Turns the rejection into a value; a call that resolved would fail the instance check below.
  const failure: unknown = await call().catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(kind);
  expect((failure as Error).cause).toBe(mockSecure.failure);
  if (failure instanceof StoreDamagedError) expect(failure.code).toBe('DROPS');
});

test('a reset deletes every key it is given and leaves the others', async () => {
  mockSecure.values.set('account_token', 'acct').set('device_key', 'dk').set('other', 'x');
  // 'bypass_apps' was never stored, yet reset still deletes it, in the order given.
  await secureKeyValueStore.reset(['account_token', 'device_key', 'bypass_apps']);
  expect(mockSecure.deleted).toEqual(['account_token', 'device_key', 'bypass_apps']);
  expect([...mockSecure.values.keys()]).toEqual(['other']);
});
