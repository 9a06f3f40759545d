// The app's local native module (tunnel engine and native host). Only its
// TypeScript face lives here; the Android side implements the same names.
export {
  default,
  ENGINE_ARGUMENT_ERROR_CODE,
  type NativeCallbackEvent,
  type NorvaneEvents,
  type NorvaneMethodName,
  type NorvaneMethods,
  type NorvaneNativeModule,
} from './src/NorvaneNativeModule';
