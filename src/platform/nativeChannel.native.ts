// The native host channel on the phone: calls go to the app's native module,
// and the host's callbacks come back as events that the app answers by id.
import NorvaneNative from '../../modules/norvane-native';
import { nativeCall, type NativeMethodName, type NativeMethods } from './hostProtocol';
import { readNativeAnswer, readNativeCallback } from './hostReaders';
import type { NativeCallbackHandler, NativeChannel } from './ports';

let handler: NativeCallbackHandler | null = null;
let subscribed = false;

/** A callback event of the module: its id, and the callback read against the schema. */
function readEvent(value: unknown): { id: number; method: unknown; args: unknown } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, method, args } = value as { id?: unknown; method?: unknown; args?: unknown };
  return typeof id === 'number' && typeof method === 'string' ? { id, method, args } : null;
}

async function answer(event: { id: number; method: unknown; args: unknown }): Promise<void> {
  let reply: { id: number; result?: null; error?: string };
  try {
    const callback = handler ? readNativeCallback(event.method, event.args) : null;
    reply = { id: event.id, result: callback && handler ? await handler(callback) : null };
  } catch (error) {
    reply = { id: event.id, error: error instanceof Error ? error.message : String(error) };
  }
  // The host may be gone by now; there is nobody else to tell.
  await NorvaneNative.answerNativeCallback(reply).catch(() => null);
}

export const nativeHostChannel = {
  async invoke<M extends NativeMethodName>(
    method: M,
    args: NativeMethods[M]['args'],
  ): Promise<NativeMethods[M]['result']> {
    return readNativeAnswer(method, await NorvaneNative.nativeInvoke(nativeCall(method, args)));
  },
  setHandler(next: NativeCallbackHandler): void {
    handler = next;
    if (subscribed) return;
    subscribed = true;
    NorvaneNative.addListener('onNativeCallback', (payload: unknown) => {
      const event = readEvent(payload);
      if (event) void answer(event);
    });
  },
} satisfies NativeChannel;
