/*
 * Feeds raw values to the readers that stand between the platform side and the app, and checks
 * what comes out: a typed value, a refusal by exception, or null for an unknown callback name.
 * Answers to host calls go through one helper that looks up the method's reader in the table, with
 * one list of refused answers and one of accepted ones. Native answers and callbacks are read
 * through their own entry functions. The cases share no state and need no order.
 */
import type { HostMethodName } from './hostProtocol';
import {
  HostAnswerError,
  hostAnswerReaders,
  NativeCallbackError,
  readNativeAnswer,
  readNativeCallback,
} from './hostReaders';

const headers = { 'content-type': 'text/plain' };

/** Reads an answer as if it came for `method` called with `args`. */
function read(method: HostMethodName, answer: unknown, args: unknown = null): unknown {
  // The cast lets a case pair any method with any answer. Only the 'native.invoke' reader looks at
  // `args`, to pick the native method, so null does for the others.
  return (hostAnswerReaders[method] as (answer: unknown, args: unknown) => unknown)(answer, args);
}

// The third column is the label the reader puts in its message, which can differ from the method
// name. Several rows sit just past a limit: 1025 characters against 1024, 4097 entries against
// 4096, port 0 against a lowest of 1. The 4097 entries are each valid, so only the length can
// refuse them.
test.each<[HostMethodName, unknown, string]>([
  ['engine.parseLink', null, 'parseLink'],
  ['engine.requestPermission', 'yes', 'requestPermission'],
  ['engine.serverDelay', Number.NaN, 'serverDelay'],
  ['engine.serverDelay', '42', 'serverDelay'],
  ['engine.start', 'whatever the host says', 'start'],
  ['engine.start', { dropped: {} }, 'start'],
  ['engine.start', { dropped: [{ reasons: [] }] }, 'start'],
  ['engine.start', { dropped: [{ tag: 'proxy-0', reasons: 'Reality' }] }, 'start'],
  ['engine.start', { notices: [1] }, 'start'],
  ['engine.start', { notices: ['x'.repeat(1025)] }, 'start'],
  ['engine.start', { dropped: Array(4097).fill({ tag: 't', reasons: [] }) }, 'start'],
  ['store.read', 5, 'read'],
  ['socket.connect', 's1', 'connect'],
  ['socket.connect', { id: 1 }, 'connect'],
  ['socket.read', {}, 'read'],
  ['socket.read', { data: '', end: 'closed' }, 'read'],
  ['notifications.requestPermission', null, 'requestPermission'],
  ['notifications.launchPayload', false, 'launchPayload'],
  ['urls.canOpen', 'true', 'canOpen'],
  ['urls.open', null, 'open'],
  ['clipboard.getText', null, 'getText'],
  ['package.info', { version: '1.2.0' }, 'package.info'],
  ['proxy.address', { host: '127.0.0.1', port: 0, takenPort: null }, 'proxy.address'],
  ['proxy.address', { host: '127.0.0.1', port: 1080, takenPort: 70_000 }, 'proxy.address'],
  ['proxy.address', { port: 1080 }, 'proxy.address'],
  ['systemHttp.request', { status: 200, headers, body: null }, 'systemHttp'],
  ['systemHttp.request', { status: 200, headers: [], body: '' }, 'systemHttp'],
  ['systemHttp.request', { status: 200, headers: { a: 1 }, body: '' }, 'systemHttp'],
])('an answer to %s of %j fails as malformed', (method, answer, what) => {
  // Given an error object, toThrow compares the message, so a wrong label fails the case.
  expect(() => read(method, answer)).toThrow(
    new HostAnswerError(`The host gave a malformed answer to ${what}`),
  );
});

// Readers of objects build a new one from the fields they know, which is why `extra` is gone from
// the results. A delay of -1 passes because that reader asks only for a finite number.
test.each<[HostMethodName, unknown, unknown]>([
  ['engine.requestPermission', null, null],
  ['engine.serverDelay', -1, -1],
  ['store.read', null, null],
  ['socket.connect', { id: 's1', extra: 1 }, { id: 's1' }],
  ['package.info', { version: '1.2.0', buildNumber: '7' }, { version: '1.2.0', buildNumber: '7' }],
  ['systemHttp.request', { status: 204, headers, body: '' }, { status: 204, headers, body: '' }],
  ['proxy.address', null, null],
  [
    'proxy.address',
    { host: '127.0.0.1', port: 34567, takenPort: 1080, extra: 1 },
    { host: '127.0.0.1', port: 34567, takenPort: 1080 },
  ],
  ['engine.start', null, { dropped: [], notices: [] }],
  ['engine.start', { notices: ['n'] }, { dropped: [], notices: ['n'] }],
  [
    'engine.start',
    { dropped: [{ tag: 'proxy-1', reasons: ['r'], extra: 1 }], notices: [] },
    { dropped: [{ tag: 'proxy-1', reasons: ['r'] }], notices: [] },
  ],
])('an answer to %s of %j reads as %j', (method, answer, result) => {
  expect(read(method, answer)).toEqual(result);
});

test('a native answer is read by the reader of the method it answers', () => {
  const call = (method: string) => ({ method, args: null });
  expect(read('native.invoke', true, call('consumeStartupDisconnect'))).toBe(true);
  // The same `true` that passed above fails here, since installId takes a text or null.
  expect(() => read('native.invoke', true, call('installId'))).toThrow(HostAnswerError);
  expect(read('native.invoke', 'id-1', call('installId'))).toBe('id-1');
});

// One bad element refuses the whole list; it is not skipped.
test.each<[string, unknown]>([
  ['a list that is not one', { name: 'A', package: 'ru.a' }],
  ['an element that is not a map', ['ru.a']],
  ['a name of the wrong type', [{ name: 5, package: 'ru.a' }]],
  ['a system entry of the wrong type', [{ name: 'A', package: 'ru.a', system: 'yes' }]],
])('installed apps with %s fail as malformed', (_label, answer) => {
  expect(() => readNativeAnswer('installedApps', answer)).toThrow(HostAnswerError);
});

test('installed apps read absent entries as empty and an absent list as none', () => {
  expect(readNativeAnswer('installedApps', undefined)).toEqual([]);
  expect(readNativeAnswer('installedApps', [{ package: 'ru.a', name: null }])).toEqual([
    { name: '', package: 'ru.a', system: false },
  ]);
});

// '__proto__' and 'toString' would be found on a plain object through its prototype, so these rows
// hold the lookup to own keys.
test.each<[unknown, unknown, unknown]>([
  ['onDeepLink', 'tuvo://pay', { method: 'onDeepLink', args: 'tuvo://pay' }],
  ['onDeepLink', undefined, { method: 'onDeepLink', args: null }],
  ['onDisconnectRequested', { ignored: true }, { method: 'onDisconnectRequested', args: null }],
  ['onWidgetToggle', 'x', { method: 'onWidgetToggle', args: null }],
  ['onSomethingElse', null, null],
  ['__proto__', null, null],
  ['toString', null, null],
  [7, null, null],
])('the callback %j with %j reads as %j', (method, args, callback) => {
  expect(readNativeCallback(method, args)).toEqual(callback);
});

// A known name with a bad payload throws, while null is kept for unknown names.
test('a deep link that is not a text is refused', () => {
  expect(() => readNativeCallback('onDeepLink', { link: 'x' })).toThrow(
    new NativeCallbackError('onDeepLink expects a text'),
  );
});
