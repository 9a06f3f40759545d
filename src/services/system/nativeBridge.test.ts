/*
 * Checks the bridge between the app and its native host in both directions, with a fake channel in
 * place of the host. Outgoing calls must turn a wrong-typed answer or a host error into a harmless
 * fallback instead of throwing. Incoming callbacks must reach the function bound for them, and
 * they differ in whether the host waits for the result and sees its errors. The last test covers a
 * bridge that takes its channel from the installed platform.
 */
import { installPlatform } from '../../platform';
import { FakeNativeChannel, fakePlatform } from '../../platform/fakes';
import { NativeBridge, NativeCallbackError } from './nativeBridge';

let channel: FakeNativeChannel;
let bridge: NativeBridge;

// A new channel for each test keeps recorded calls, prepared answers and the registered handler
// from leaking into the next one; the exact call lists below depend on that.
beforeEach(() => {
  channel = new FakeNativeChannel();
  bridge = new NativeBridge({ channel });
});

/**
 * Set as an answer, this error makes the fake channel fail the call, as a host without the method
 * would.
 */
const hostDown = new Error('MissingPluginException');

describe('calls with an answer', () => {
  // Columns are the method, the host's answer and the expected result. Nothing is coerced: the
  // text "true" is not a disconnect, the number 42 is not an id, and an empty id counts as none.
  test.each<[string, unknown, unknown]>([
    ['installId', 'abc-123', 'abc-123'],
    ['installId', '', undefined],
    ['installId', 42, undefined],
    ['installId', null, undefined],
    ['installId', hostDown, undefined],
    ['consumeStartupDisconnect', true, true],
    ['consumeStartupDisconnect', false, false],
    ['consumeStartupDisconnect', 'true', false],
    ['consumeStartupDisconnect', null, false],
    ['consumeStartupDisconnect', hostDown, false],
    ['consumeStartupDeepLink', 'norvane://toggle', 'norvane://toggle'],
    ['consumeStartupDeepLink', ['norvane://toggle'], undefined],
    ['consumeStartupDeepLink', null, undefined],
    ['consumeStartupDeepLink', hostDown, undefined],
  ])('%s answered %p gives %p', async (method, answer, expected) => {
    channel.answers.set(method, answer);
    // The row's name picks the method at run time; the cast to one fixed name is only for the type
    // checker. Passing the bridge to call keeps "this" bound.
    const result = await (bridge[method as 'installId'] as () => Promise<unknown>).call(bridge);
    expect(result).toEqual(expected);
    expect(channel.methods()).toEqual([method]);
  });
});

describe('calls without an answer', () => {
  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // the bridge. The third column is the name sent to the host, which for updateWidget differs from
  // the bridge's own.
  test.each<[string, () => Promise<void>, string, unknown]>([
    ['openVpnSettings', () => bridge.openVpnSettings(), 'openVpnSettings', null],
    ['moveToBackground', () => bridge.moveToBackground(), 'moveToBackground', null],
    ['cancelVpnNotification', () => bridge.cancelVpnNotification(), 'cancelVpnNotification', null],
    [
      'updateWidget',
      () => bridge.updateWidget('connecting'),
      'updateVpnWidget',
      { state: 'connecting' },
    ],
  ])('%s sends its method and swallows a host error', async (_name, run, method, args) => {
    await expect(run()).resolves.toBeUndefined();
    // The first run had no prepared answer; from here the same method fails, and the caller must
    // see no difference.
    channel.answers.set(method, hostDown);
    await expect(run()).resolves.toBeUndefined();
    // Two equal entries show that the failing call was sent too, with the same arguments.
    expect(channel.calls).toEqual([
      { method, args },
      { method, args },
    ]);
  });
});

describe('installedApps', () => {
  // Two kinds of bad entry are treated differently. An empty or missing package drops just that
  // entry, while a wrong type anywhere empties the whole list: a valid "ru.a" followed by the bare
  // text "ru.b" gives []. The system flag is type-checked even though the result does not carry
  // it.
  test.each<[string, unknown, { name: string; package: string }[]]>([
    ['no answer', null, []],
    ['an empty list', [], []],
    [
      'apps in host order, duplicates kept',
      [
        { name: 'Bank', package: 'ru.bank', system: false },
        { name: 'Maps', package: 'ru.maps', system: true },
        { name: 'Bank', package: 'ru.bank' },
      ],
      [
        { name: 'Bank', package: 'ru.bank' },
        { name: 'Maps', package: 'ru.maps' },
        { name: 'Bank', package: 'ru.bank' },
      ],
    ],
    ['a missing name', [{ package: 'ru.bank' }], [{ name: '', package: 'ru.bank' }]],
    [
      'an empty or missing package is dropped',
      [{ name: 'A', package: '' }, { name: 'B' }, { name: 'C', package: 'ru.c' }],
      [{ name: 'C', package: 'ru.c' }],
    ],
    ['a system entry of the wrong type', [{ name: 'A', package: 'ru.a', system: 'yes' }], []],
    ['a name of the wrong type', [{ name: 5, package: 'ru.a' }], []],
    ['a package of the wrong type', [{ name: 'A', package: ['ru.a'] }], []],
    ['an element that is not a map', [{ name: 'A', package: 'ru.a' }, 'ru.b'], []],
    ['an element that is a list', [['A', 'ru.a']], []],
    ['an answer that is not a list', { name: 'A', package: 'ru.a' }, []],
    ['a host error', hostDown, []],
  ])('%s', async (_label, answer, expected) => {
    channel.answers.set('installedApps', answer);
    await expect(bridge.installedApps()).resolves.toEqual(expected);
  });
});

describe('callbacks', () => {
  test('before any bind no handler is registered and nothing is disconnected', async () => {
    expect(channel.handler).toBeNull();
    await expect(channel.callback('onDisconnectRequested')).resolves.toBeNull();
  });

  // The host may act on the answer as if the work were finished, so the answer has to come after
  // the callback's promise resolves. The shared order array records which came first.
  test('onDisconnectRequested and onWidgetToggle answer after their callback completed', async () => {
    const order: string[] = [];
    bridge.bindDisconnect(async () => {
      await Promise.resolve();
      order.push('disconnected');
    });
    bridge.bindWidgetToggle(async () => {
      await Promise.resolve();
      order.push('toggled');
    });

    await channel.callback('onDisconnectRequested', { ignored: true });
    order.push('answered');
    await channel.callback('onWidgetToggle');
    order.push('answered');
    expect(order).toEqual(['disconnected', 'answered', 'toggled', 'answered']);
  });

  test.each(['onDisconnectRequested', 'onWidgetToggle'])(
    'an error of the %s callback goes back to the host',
    async (method) => {
      const failure = new Error('busy');
      // Both callbacks are bound to the same failure, so one body serves both rows; toBe then
      // requires the very same error object, not a wrapped one.
      bridge.bindDisconnect(() => Promise.reject(failure));
      bridge.bindWidgetToggle(() => Promise.reject(failure));
      await expect(channel.callback(method)).rejects.toBe(failure);
    },
  );

  // Unlike the test before any bind, a handler is registered here, so the request does arrive and
  // must find no disconnect callback instead of running the toggle.
  test('a disconnect request with only the toggle bound runs nothing', async () => {
    const toggle = jest.fn(async () => undefined);
    bridge.bindWidgetToggle(toggle);
    await expect(channel.callback('onDisconnectRequested')).resolves.toBeNull();
    expect(toggle).not.toHaveBeenCalled();
  });

  test('onDeepLink starts the callback with the link and answers without waiting', async () => {
    let finish!: () => void;
    const seen: string[] = [];
    // This promise stays pending until finish is called, so the await below would hang if the
    // bridge waited for the link to be handled.
    bridge.bindDeepLink((link) => {
      seen.push(link);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    await expect(channel.callback('onDeepLink', 'norvane://sub?url=x')).resolves.toBeNull();
    expect(seen).toEqual(['norvane://sub?url=x']);
    finish();
  });

  // An absent or empty link is a normal "nothing to open", answered with null; the next test shows
  // that a wrong type is an error instead.
  test.each<[string, unknown]>([
    ['an empty text', ''],
    ['no argument', undefined],
  ])('onDeepLink with %s does nothing', async (_label, args) => {
    const onLink = jest.fn();
    bridge.bindDeepLink(onLink);
    await expect(channel.callback('onDeepLink', args)).resolves.toBeNull();
    expect(onLink).not.toHaveBeenCalled();
  });

  // The refusal goes back to the host as a NativeCallbackError, and the bound callback never runs
  // with a value that is not text.
  test('onDeepLink with an argument that is not text is refused and dropped', async () => {
    const onLink = jest.fn();
    bridge.bindDeepLink(onLink);
    await expect(channel.callback('onDeepLink', { link: 'x' })).rejects.toBeInstanceOf(
      NativeCallbackError,
    );
    expect(onLink).not.toHaveBeenCalled();
  });

  // The host was answered without waiting, so a later failure has nowhere to go and must be
  // swallowed, in contrast to the disconnect and toggle callbacks.
  test('a failing deep-link handler does not reach the host', async () => {
    bridge.bindDeepLink(async () => {
      throw new Error('handler failed');
    });
    await expect(channel.callback('onDeepLink', 'norvane://toggle')).resolves.toBeNull();
  });

  test('an unknown callback is answered with nothing', async () => {
    bridge.bindDisconnect(jest.fn(async () => undefined));
    await expect(channel.callback('onSomethingElse', 1)).resolves.toBeNull();
  });

  test('binding twice keeps the second callback and registers one handler', async () => {
    const first = jest.fn();
    const second = jest.fn();
    bridge.bindDeepLink(first);
    bridge.bindDeepLink(second);
    // A bind of another kind joins the handler already registered, so three binds still make one
    // setHandler call.
    bridge.bindDisconnect(async () => undefined);
    await channel.callback('onDeepLink', 'norvane://toggle');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('norvane://toggle');
    expect(channel.setHandlerCalls).toBe(1);
  });
});

describe('a bridge made without a channel', () => {
  test('uses the installed platform channel and falls back when there is none', async () => {
    // Made before either platform below is installed, and used with both: the channel has to be
    // looked up at the time of a call, not fixed in the constructor.
    const nativeBridge = new NativeBridge();
    const missing = new FakeNativeChannel();
    // Replacing invoke makes every method of this channel fail, so one platform covers all the
    // fallbacks that follow.
    missing.invoke = async () => {
      throw hostDown;
    };
    installPlatform(fakePlatform({ native: missing }));
    await expect(nativeBridge.installId()).resolves.toBeUndefined();
    await expect(nativeBridge.consumeStartupDisconnect()).resolves.toBe(false);
    await expect(nativeBridge.consumeStartupDeepLink()).resolves.toBeUndefined();
    await expect(nativeBridge.installedApps()).resolves.toEqual([]);
    await expect(nativeBridge.updateWidget('disconnected')).resolves.toBeUndefined();

    const platform = fakePlatform();
    // The same bridge now has to reach the new platform's channel, without being made again.
    installPlatform(platform);
    platform.native.answers.set('installId', 'id-1');
    await expect(nativeBridge.installId()).resolves.toBe('id-1');
    const onToggle = jest.fn(async () => undefined);
    // Bound after the switch, so the handler must land on the channel of the platform installed
    // now.
    nativeBridge.bindWidgetToggle(onToggle);
    await platform.native.callback('onWidgetToggle');
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});
