/*
 * Runs raw argument values through the reader table and checks both outcomes: bad input must end
 * in a given error class with a given message, and good input must come back as a given object.
 * Two tables of cases drive this, each row naming a method so that the reader is looked up by key.
 * Rows are mostly built from shared valid samples with one field changed, so a failure points at
 * that field. The last test checks the type of the table itself, at compile time.
 */
import type { ArgReaders, HostMethodName, HostMethods } from '../src/platform/hostProtocol';
import { SystemHttpError } from '../src/platform/ports';
import { HostArgumentError } from './callArgs';
import { hostArgReaders } from './methodArgs';
import { UnknownNativeMethodError } from './nativeHost';

/**
 * Valid as it stands: the second table expects it back unchanged. It covers both forms of a list
 * field, null in blockedApps and an array in bypassSubnets.
 */
const start = {
  remark: 'Германия',
  config: '{}',
  blockedApps: null,
  bypassSubnets: ['10.0.0.0/8'],
  proxyOnly: false,
  disconnectLabel: 'DISCONNECT',
};
/**
 * The refusal row that spreads this sets id to 2 ** 31, which is 2147483648 and one above the
 * largest id allowed.
 */
const notification = { id: 1, title: 't', body: 'b', payload: 'tuvo://pay' };
/**
 * Valid except where a row overrides the method or the headers, so each of those rows reaches
 * exactly one check.
 */
const request = { method: 'GET', url: 'https://a.test/', headers: {}, timeoutMs: 1000 };

/**
 * Hands back what the reader threw instead of letting it escape, so one call can be checked for
 * both class and message.
 */
function refusal(method: HostMethodName, raw: unknown): unknown {
  try {
    hostArgReaders[method](raw);
  } catch (error) {
    return error;
  }
  // Reached when the reader accepted the input. Null is no instance of an error class, so the row
  // then fails at the first expectation.
  return null;
}

// Several rows sit one step outside a limit: a key of 257 against 256, a server name of 256
// against 255, a native method name of 129 against 128, a timeout of 600001 against 600000. When a
// limit in methodArgs.ts changes, its row must move with it. The "__proto__" row makes sure a name
// that plain objects inherit does not pass as a native method.
test.each<[HostMethodName, unknown, new (...args: never[]) => Error, string]>([
  ['engine.parseLink', null, HostArgumentError, 'parseLink: arguments must be an object'],
  ['engine.parseLink', ['vless://x'], HostArgumentError, 'parseLink: arguments must be an object'],
  ['engine.parseLink', { link: 5 }, HostArgumentError, '"link" must be a string'],
  ['engine.initialize', { iconType: 'mipmap' }, HostArgumentError, '"iconName" must be a string'],
  [
    'engine.start',
    { ...start, proxyOnly: 'no' },
    HostArgumentError,
    '"proxyOnly" must be a boolean',
  ],
  [
    'engine.start',
    { ...start, blockedApps: ['ru.bank', 7] },
    HostArgumentError,
    '"blockedApps" must be a list of strings',
  ],
  ['engine.start', { ...start, remark: undefined }, HostArgumentError, '"remark" must be a string'],
  ['engine.serverDelay', { config: '{}' }, HostArgumentError, '"url" must be a string'],
  ['store.read', { key: 'k'.repeat(257) }, HostArgumentError, '"key" is too long'],
  ['store.write', { key: 'k', value: 7 }, HostArgumentError, '"value" must be a string'],
  ['store.delete', 'k', HostArgumentError, 'delete: arguments must be an object'],
  [
    'socket.connect',
    { host: 'a.test', port: 0, timeoutMs: 1000 },
    HostArgumentError,
    '"port" must be an integer from 1 to 65535',
  ],
  [
    'socket.connect',
    { host: 'a.test', port: 443, timeoutMs: 1.5 },
    HostArgumentError,
    '"timeoutMs" must be an integer from 1 to 600000',
  ],
  [
    'socket.connect',
    { host: 'a.test', port: 443, timeoutMs: 1000, outsideTunnel: 'yes' },
    HostArgumentError,
    '"outsideTunnel" must be a boolean',
  ],
  [
    'socket.startTls',
    { id: 's1', serverName: 'a'.repeat(256), timeoutMs: 1000 },
    HostArgumentError,
    '"serverName" is too long',
  ],
  ['socket.write', { id: 5, data: '' }, HostArgumentError, '"id" must be a string'],
  [
    'socket.read',
    { id: 's1', maxBytes: 1024, timeoutMs: 600_001 },
    HostArgumentError,
    '"timeoutMs" must be an integer from 1 to 600000',
  ],
  ['socket.close', {}, HostArgumentError, '"id" must be a string'],
  ['notifications.setup', { channelId: 'c' }, HostArgumentError, '"channelName" must be a string'],
  [
    'notifications.show',
    { channelId: 'c', content: null },
    HostArgumentError,
    'notification content: arguments must be an object',
  ],
  [
    'notifications.show',
    { channelId: 'c', content: { ...notification, id: 2 ** 31 } },
    HostArgumentError,
    '"id" must be an integer from -2147483648 to 2147483647',
  ],
  [
    'scheduler.registerPeriodic',
    { taskName: 'tuvo-check-messages', intervalMinutes: 0 },
    HostArgumentError,
    `"intervalMinutes" must be an integer from 1 to ${Number.MAX_SAFE_INTEGER}`,
  ],
  ['urls.open', { url: null }, HostArgumentError, '"url" must be a string'],
  ['clipboard.setText', { text: ['a'] }, HostArgumentError, '"text" must be a string'],
  ['native.invoke', 'installId', HostArgumentError, 'native: arguments must be an object'],
  ['native.invoke', { method: 'x'.repeat(129) }, HostArgumentError, '"method" is too long'],
  [
    'native.invoke',
    { method: 'reboot', args: null },
    UnknownNativeMethodError,
    'No native method "reboot" on this host',
  ],
  [
    'native.invoke',
    { method: '__proto__', args: null },
    UnknownNativeMethodError,
    'No native method "__proto__" on this host',
  ],
  [
    'native.invoke',
    { method: 'updateVpnWidget', args: { state: 'error' } },
    HostArgumentError,
    '"state" must be connected, connecting or disconnected',
  ],
  [
    'native.invoke',
    { method: 'updateVpnWidget', args: null },
    HostArgumentError,
    'updateVpnWidget: arguments must be an object',
  ],
  [
    'systemHttp.request',
    { ...request, method: 'POST' },
    SystemHttpError,
    'only GET and HEAD requests travel this way',
  ],
  [
    'systemHttp.request',
    { ...request, headers: { Host: 'b.test' } },
    SystemHttpError,
    'a header name is not allowed',
  ],
])('%s refuses %j', (method, raw, kind, message) => {
  const error = refusal(method, raw);
  expect(error).toBeInstanceOf(kind);
  // Compares the whole message, where toThrow with a string would accept a mere part of it.
  expect(error).toHaveProperty('message', message);
});

// Here the third column is the reader's result. Unknown keys such as sniff, stray and colour must
// vanish, a missing outsideTunnel becomes false, missing native args become null, and methods
// without arguments give null even for a string.
test.each<[HostMethodName, unknown, unknown]>([
  ['store.write', { key: 'k', value: 'v', extra: true }, { key: 'k', value: 'v' }],
  ['engine.start', { ...start, sniff: true }, start],
  [
    'socket.connect',
    { host: 'a.test', port: 443, timeoutMs: 1000 },
    { host: 'a.test', port: 443, timeoutMs: 1000, outsideTunnel: false },
  ],
  [
    'socket.read',
    { id: 's1', maxBytes: 1024, timeoutMs: 1000, stray: 1 },
    { id: 's1', maxBytes: 1024, timeoutMs: 1000 },
  ],
  ['native.invoke', { method: 'installId' }, { method: 'installId', args: null }],
  [
    'native.invoke',
    { method: 'updateVpnWidget', args: { state: 'connected', colour: 'red' } },
    { method: 'updateVpnWidget', args: { state: 'connected' } },
  ],
  ['engine.stop', { anything: 1 }, null],
  ['package.info', 'ignored', null],
  ['proxy.address', 'ignored', null],
])('%s keeps exactly the fields of its arguments from %j', (method, raw, read) => {
  // toEqual fails on a surplus key that holds a value, which is how a reader that passes stray
  // input through would show up.
  expect(hostArgReaders[method](raw)).toEqual(read);
});

test('a reader must produce every field of its method’s arguments', () => {
  // The real check is made by the type checker: if the type let a reader omit value, the directive
  // below would have no error to expect and would itself become one.
  const readers: Pick<ArgReaders<HostMethods>, 'store.write'> = {
    // @ts-expect-error "value" is one of store.write's arguments, so a reader that drops it does not compile
    'store.write': () => ({ key: 'k' }),
  };
  // Gives the run-time test something to assert; the reader in the object is not called.
  expect(Object.keys(readers)).toEqual(['store.write']);
});
