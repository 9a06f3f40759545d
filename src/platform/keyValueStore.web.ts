// The settings store on the desktop page: the host keeps it in its encrypted file.
import type { HostChannel } from './hostChannel.web';
import type { KeyValueStore } from './ports';

export function hostKeyValueStore(channel: HostChannel): KeyValueStore {
  return {
    read: (key) => channel.call('store.read', { key }),
    async write(key, value) {
      await channel.call('store.write', { key, value });
    },
    async delete(key) {
      await channel.call('store.delete', { key });
    },
  } satisfies KeyValueStore;
}
