// The "norvane/native" channel on the desktop page: the host plays the native host.
import { answerField, type HostChannel } from './hostChannel.web';
import type { NativeCallHandler, NativeChannel } from './ports';

export function hostNativeChannel(channel: HostChannel): NativeChannel {
  let handler: NativeCallHandler | null = null;
  channel.handle('native.callback', async (call) => {
    const method = answerField(call, 'method');
    // Until the app registers its handler, callbacks reach nobody, as on the phone.
    if (typeof method !== 'string' || !handler) return null;
    return handler(method, answerField(call, 'args') ?? null);
  });
  return {
    async invoke(method, args) {
      return channel.call('native.invoke', { method, args: args ?? null });
    },
    setHandler(next) {
      handler = next;
    },
  } satisfies NativeChannel;
}
