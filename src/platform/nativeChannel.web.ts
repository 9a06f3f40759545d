// The "norvane/native" channel on the desktop page: the host plays the native host.
import type { HostChannel } from './hostChannel.web';
import { nativeCall, type NativeMethodName, type NativeMethods } from './hostProtocol';
import { field, readNativeCallback } from './hostReaders';
import type { NativeCallbackHandler, NativeChannel } from './ports';

export function hostNativeChannel(channel: HostChannel): NativeChannel {
  let handler: NativeCallbackHandler | null = null;
  channel.handle('native.callback', async (call) => {
    // Until the app registers its handler, callbacks reach nobody, as on the phone.
    if (!handler) return null;
    const callback = readNativeCallback(field(call, 'method'), field(call, 'args'));
    return callback ? handler(callback) : null;
  });
  return {
    async invoke<M extends NativeMethodName>(
      method: M,
      args: NativeMethods[M]['args'],
    ): Promise<NativeMethods[M]['result']> {
      // The channel reads the answer with the reader of `method`, so it is that method's result.
      return channel.call('native.invoke', nativeCall(method, args));
    },
    setHandler(next) {
      handler = next;
    },
  } satisfies NativeChannel;
}
