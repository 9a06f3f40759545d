// The native host channel on the phone: calls go to the app's native module,
// and the host's callbacks come back as events that the app answers by id.
import NorvaneNative, { type NativeCallbackEvent } from '../../modules/norvane-native';
import type { NativeCallHandler, NativeChannel } from './ports';

let handler: NativeCallHandler | null = null;
let subscribed = false;

function isCallback(value: unknown): value is NativeCallbackEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { id, method } = value as { id?: unknown; method?: unknown };
  return typeof id === 'number' && typeof method === 'string';
}

async function answer(call: NativeCallbackEvent): Promise<void> {
  let reply: { id: number; result?: unknown; error?: string };
  try {
    const result = handler ? await handler(call.method, call.args ?? null) : null;
    reply = { id: call.id, result: result ?? null };
  } catch (error) {
    reply = { id: call.id, error: error instanceof Error ? error.message : String(error) };
  }
  // The host may be gone by now; there is nobody else to tell.
  await NorvaneNative.answerNativeCallback(reply).catch(() => null);
}

export const nativeHostChannel = {
  invoke: (method: string, args?: unknown) =>
    NorvaneNative.nativeInvoke({ method, args: args ?? null }),
  setHandler(next: NativeCallHandler): void {
    handler = next;
    if (subscribed) return;
    subscribed = true;
    NorvaneNative.addListener('onNativeCallback', (payload: unknown) => {
      if (isCallback(payload)) void answer(payload);
    });
  },
} satisfies NativeChannel;
