// The module's functions as plain data: for each call it serves, the members of
// its payload and of its result, and the members of its engine event. Typed
// against the one schema, so a member added, renamed or dropped there does not
// compile here, and the Android contract's function and event tables are
// checked against this (moduleContract.test.ts).
import type { HostMethods } from '../../../src/platform/hostProtocol';
import type { EngineEvent, NodeTraffic } from '../../../src/platform/ports';

/** The schema's calls the module serves on the phone; Expo modules and React Native serve the rest. */
export type NorvaneMethodName = Extract<
  keyof HostMethods,
  `engine.${string}` | `socket.${string}` | 'native.invoke' | 'scheduler.registerPeriodic'
>;

/** "engine.parseLink" becomes "engineParseLink": dots do not make good native function names. */
export type FunctionName<M extends string> = M extends `${infer Head}.${infer Tail}`
  ? `${Head}${Capitalize<Tail>}`
  : M;

/** The member names of a payload or result that is a record; none for null, text, numbers or lists. */
type Members<T> = [T] extends [null]
  ? never
  : T extends readonly unknown[]
    ? never
    : T extends object
      ? Extract<keyof T, string>
      : never;

/** Exactly the members of T: a missing one is an error, and so is one T lacks. */
type MemberSet<T> = [Members<T>] extends [never] ? null : { readonly [K in Members<T>]: true };

export interface FunctionContract<M extends NorvaneMethodName> {
  readonly function: FunctionName<M>;
  readonly payload: MemberSet<HostMethods[M]['args']>;
  readonly result: MemberSet<NonNullable<HostMethods[M]['result']>>;
}

type ModuleContract = { readonly [M in NorvaneMethodName]: FunctionContract<M> };

export const moduleContract: ModuleContract = {
  'engine.initialize': {
    function: 'engineInitialize',
    payload: { iconType: true, iconName: true },
    result: null,
  },
  'engine.parseLink': { function: 'engineParseLink', payload: { link: true }, result: null },
  'engine.requestPermission': {
    function: 'engineRequestPermission',
    payload: null,
    result: null,
  },
  'engine.start': {
    function: 'engineStart',
    payload: {
      remark: true,
      config: true,
      blockedApps: true,
      bypassSubnets: true,
      proxyOnly: true,
      disconnectLabel: true,
    },
    result: { dropped: true, notices: true },
  },
  'engine.stop': { function: 'engineStop', payload: null, result: null },
  'engine.serverDelay': {
    function: 'engineServerDelay',
    payload: { config: true, url: true },
    result: null,
  },
  'engine.probeNode': {
    function: 'engineProbeNode',
    payload: { node: true, url: true, timeoutMs: true },
    result: null,
  },
  'native.invoke': {
    function: 'nativeInvoke',
    payload: { method: true, args: true },
    result: null,
  },
  'socket.connect': {
    function: 'socketConnect',
    payload: { host: true, port: true, timeoutMs: true, outsideTunnel: true },
    result: { id: true },
  },
  'socket.startTls': {
    function: 'socketStartTls',
    payload: { id: true, serverName: true, timeoutMs: true },
    result: null,
  },
  'socket.write': { function: 'socketWrite', payload: { id: true, data: true }, result: null },
  'socket.read': {
    function: 'socketRead',
    payload: { id: true, maxBytes: true, timeoutMs: true },
    result: { data: true, end: true },
  },
  'socket.close': { function: 'socketClose', payload: { id: true }, result: null },
  'scheduler.registerPeriodic': {
    function: 'schedulerRegisterPeriodic',
    payload: { taskName: true, intervalMinutes: true },
    result: null,
  },
};

/** The module's one function outside the schema: the app's answer to a host callback. */
export const answerFunction = {
  function: 'answerNativeCallback',
  payload: { id: true, result: true, error: true },
  result: null,
} as const;

/** The members of the engine event the module sends as `onEngineEvent`, and of one node's totals in it. */
export const engineEventContract: {
  readonly event: MemberSet<EngineEvent>;
  readonly node: MemberSet<NodeTraffic>;
} = {
  event: { duration: true, uploadSpeed: true, downloadSpeed: true, state: true, nodes: true },
  node: { routed: true, sent: true, received: true, stalled: true },
};
