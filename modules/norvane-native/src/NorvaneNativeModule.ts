// The TypeScript face of the app's own Android module: the tunnel engine and
// the native host channel, with the methods and events of the host contract.
import { requireNativeModule, type EventSubscription } from 'expo-modules-core';

import type { HostMethods, NativeCallback } from '../../../src/platform/hostProtocol';
import type { EngineEvent } from '../../../src/platform/ports';

import type { FunctionName, NorvaneMethodName } from './moduleContract';

export type { NorvaneMethodName } from './moduleContract';

export type NorvaneMethods = {
  [M in NorvaneMethodName as FunctionName<M>]: (
    args: HostMethods[M]['args'],
  ) => Promise<HostMethods[M]['result']>;
};

/**
 * A native host callback awaiting its answer: its id and one of the schema's
 * callbacks (`NativeCallbacks`, with its payload). The app still reads it
 * before it acts, as it reads any outside input.
 */
export type NativeCallbackEvent = { id: number } & NativeCallback;

export type NorvaneEvents = {
  onEngineEvent: (payload: { event: EngineEvent }) => void;
  onNativeCallback: (payload: NativeCallbackEvent) => void;
};

/** Error code the module puts on arguments it refuses (unparsable link, invalid JSON). */
export const ENGINE_ARGUMENT_ERROR_CODE = 'ERR_ENGINE_ARGUMENT';

export interface NorvaneNativeModule extends NorvaneMethods {
  addListener<E extends keyof NorvaneEvents>(
    eventName: E,
    listener: NorvaneEvents[E],
  ): EventSubscription;
  /** Answers a host callback by its id; exactly one of result (always null) or error is given. */
  answerNativeCallback(answer: { id: number; result?: null; error?: string }): Promise<null>;
}

export default requireNativeModule<NorvaneNativeModule>('NorvaneNative');
