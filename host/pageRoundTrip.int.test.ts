// The page's adapters against a real host over a real WebSocket, as in the browser.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { WebSocket } from 'ws';

import { createHostPlatform } from '../src/platform/defaultPlatform.web';
import { HostChannel } from '../src/platform/hostChannel.web';
import {
  EngineArgumentError,
  StoreDamagedError,
  StoreUnwritableError,
  type NotificationContent,
  type Platform,
  type EngineEvent,
} from '../src/platform/ports';
import { readAllText } from '../src/testing/socketReads';
import { sendControl } from './control';
import { makeRunDir } from './engine/coreChild';
import { storeFileName, storeKeyFileName } from './fileStore';
import { HostBoundNotifications } from './nodePlatform';
import { makeReadOnly } from './testing/readOnlyDir';
import { startTestHost, type TestHost } from './testHost';

/** Collects values as they arrive; `take` waits for the next one. */
class Inbox<T> {
  /**
   * Holds values that arrived while nobody waited, oldest first. A value sits either here or with
   * the waiter, never both: `take` registers a waiter only when nothing is queued, and `push`
   * serves the waiter before it queues.
   */
  private readonly items: T[] = [];
  /**
   * There is one slot, so a test awaits each `take` before it calls the next; a second waiter
   * would replace the first.
   */
  private waiting: ((item: T) => void) | null = null;
  /**
   * An arrow field keeps `this` bound, so tests can pass `events.push` or `taps.push` bare as a
   * callback.
   */
  push = (item: T): void => {
    if (this.waiting) {
      const wake = this.waiting;
      this.waiting = null;
      wake(item);
    } else this.items.push(item);
  };
  take(): Promise<T> {
    const item = this.items.shift();
    // Undefined means "nothing queued", so a queued null still comes out as a value, while
    // undefined could not.
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => (this.waiting = resolve));
  }
}

let t: TestHost;
let channel: HostChannel;
let platform: Platform;
let banners: Inbox<{ content: NotificationContent; tap: () => void }>;
/** Tabs the page was asked to open; while `refuseTabs` is set the browser refuses them. */
let tabs: Inbox<string>;
/**
 * Read by `openTab` at each call, so a test can flip it halfway and the next tab request already
 * follows the new answer.
 */
let refuseTabs: boolean;

function channelTo(host: TestHost): HostChannel {
  return new HostChannel({
    url: `ws://127.0.0.1:${host.host.port}/channel?s=${host.host.secret}`,
    // The `ws` client sends an Origin header only when given one, and the host turns away an
    // upgrade without its own origin, so it is set here as a browser would set it.
    connect: (url) => new WebSocket(url, { origin: host.host.origin }),
  });
}

// The host comes first because the channel's address needs its port and secret. Host and inboxes
// are made anew for each test, so no value left over from one test can satisfy a `take` in the
// next.
beforeEach(async () => {
  t = await startTestHost();
  banners = new Inbox();
  tabs = new Inbox();
  refuseTabs = false;
  channel = channelTo(t);
  platform = createHostPlatform(channel, {
    // The tap callback is kept beside the content, so a test can press the banner later, when it
    // chooses.
    presentBanner: (content, tap) => banners.push({ content, tap }),
    openTab: (url) => {
      tabs.push(url);
      // Undefined plays a browser that blocked the tab; an object stands for the opened window.
      // The request is pushed before this answer, so refused tabs are recorded too.
      return refuseTabs ? undefined : {};
    },
  });
});

// This also runs after tests that closed the channel or the host themselves, so closing either a
// second time has to be harmless.
afterEach(async () => {
  channel.close();
  await t.stop();
});

test('the store round-trips through the host and is enciphered on disk', async () => {
  const token = 'acct_9d2c7f41';
  await platform.store.write('account_token', token);
  // An empty string is a stored value, not an absence: it must read back as '', while the deleted
  // key below reads as null.
  await platform.store.write('selected_uri', '');
  expect(await platform.store.read('account_token')).toBe(token);
  expect(await platform.store.read('selected_uri')).toBe('');
  await platform.store.delete('account_token');
  expect(await platform.store.read('account_token')).toBeNull();
  // The token was just deleted, so it is stored again under another key; otherwise the search of
  // the file would pass merely because the token is gone.
  await platform.store.write('device_key', token);
  const sealed = await readFile(path.join(t.stateDir, storeFileName));
  // Latin-1 turns each byte into one character, so an ASCII token lying in the file in the clear
  // would be found whatever bytes surround it.
  expect(sealed.toString('latin1')).not.toContain(token);
});

describe('the store across host runs', () => {
  // What the second host run leaves to clean up. Each is null until `restartAfter` gets that far,
  // so the cleanup copes with a test that failed halfway.
  let next: TestHost | null = null;
  let nextChannel: HostChannel | null = null;
  let undo: (() => Promise<void>) | null = null;

  afterEach(async () => {
    nextChannel?.close();
    // Write access comes back before the second host is stopped and before the outer cleanup stops
    // the first, so neither has to work in a locked directory.
    await undo?.();
    await next?.stop();
    next = nextChannel = undo = null;
  });

  /** Stops the host, lets `change` alter its state directory, and starts a host on it again. */
  async function restartAfter(change: () => Promise<void>): Promise<Platform> {
    // The page leaves and the old host stops before `change` touches the files, so no running host
    // sees them altered. Only the host is closed here; the outer cleanup still calls `t.stop()`.
    channel.close();
    await t.host.close();
    await change();
    next = await startTestHost({ stateDir: t.stateDir });
    nextChannel = channelTo(next);
    // No banner or tab hooks are passed, as the tests in this group show neither.
    return createHostPlatform(nextChannel);
  }

  test('a host on a damaged key file starts, the page learns of the damage, and its reset starts afresh', async () => {
    await platform.store.write('account_token', 'acct_5e1f00aa');
    const page = await restartAfter(() =>
      writeFile(path.join(t.stateDir, storeKeyFileName), 'garbage, not a key'),
    );

    // The rejection is turned into a value so that both its class and its code can be checked. A
    // read that succeeded would yield a string or null and fail the class check.
    const failure: unknown = await page.store.read('account_token').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreDamagedError);
    expect((failure as StoreDamagedError).code).toBe('KEEPS_COPY');
    // Until the reset, writes are refused as well as reads, so nothing new is put over data that
    // might still be recovered.
    await expect(page.store.write('onboarding_seen', '1')).rejects.toBeInstanceOf(
      StoreDamagedError,
    );

    // The reset is what ends the refusals: afterwards the old key reads as null instead of
    // throwing, and the write that was rejected above goes through.
    await page.store.reset(['account_token']);
    expect(await page.store.read('account_token')).toBeNull();
    await page.store.write('onboarding_seen', '1');
    // The hyphen in the prefix keeps a live file such as settings.key out of the match; what
    // remains is the directory where the reset put the damaged files.
    const [aside] = (await readdir(t.stateDir)).filter((name) => name.startsWith('settings-'));
    expect(aside).toBeDefined();
    const backup = path.join(t.stateDir, aside!);
    expect(await readFile(path.join(backup, storeKeyFileName), 'utf8')).toBe('garbage, not a key');
    expect(next!.logs.some((line) => line.includes('damaged'))).toBe(true);
    // The log has to name the place of the copy, so that its owner can find it, but must not show
    // the stored value.
    expect(next!.logs.some((line) => line.includes(backup))).toBe(true);
    expect(next!.logs.join('\n')).not.toContain('acct_5e1f00aa');
  });

  test('a host on a read-only state directory starts, reads the store, and says writes cannot be saved', async () => {
    // Both calls run while the directory still takes writes, so whatever they save is already on
    // disk when the second host starts.
    await platform.store.write('account_token', 'acct_5e1f00aa');
    await platform.native.invoke('installId', null);
    const page = await restartAfter(async () => {
      // Kept outside the test body so that the cleanup restores the directory even when an
      // expectation below fails.
      undo = await makeReadOnly(t.stateDir);
    });

    expect(await page.store.read('account_token')).toBe('acct_5e1f00aa');
    await expect(page.store.write('kill_switch', '1')).rejects.toBeInstanceOf(StoreUnwritableError);
    // Called directly rather than through the page: making the engine's run directory must fail
    // with the same error class as a store write.
    await expect(makeRunDir(path.join(t.stateDir, 'engine'))).rejects.toBeInstanceOf(
      StoreUnwritableError,
    );
    expect(next!.logs.some((line) => line.includes('refuses writes'))).toBe(true);
  });
});

test('the engine reports its state on initialise and its events as it runs', async () => {
  const events = new Inbox<EngineEvent>();
  await platform.engine.initialize(events.push, { type: 'mipmap', name: 'ic_launcher' });
  // Nothing has been started yet, so this first event comes from initialising alone.
  expect(await events.take()).toEqual({
    duration: '00:00:01',
    uploadSpeed: 10,
    downloadSpeed: 20,
    state: 'DISCONNECTED',
  });

  const config = await platform.engine.parseLink('vless://id@example.test:443#x');
  // What the engine left out travels back as the start's answer.
  const leftOut = {
    dropped: [{ tag: 'proxy-1', reasons: ['Этот сервер требует защиту Reality'] }],
    notices: ['Ядро на этом устройстве не маскирует TLS под браузер'],
  };
  // Set before the start, since the engine hands it back as the start's answer.
  t.engine().report = leftOut;
  const report = await platform.engine.start({
    remark: 'Нидерланды',
    config,
    blockedApps: ['ru.sberbankmobile'],
    bypassSubnets: null,
    proxyOnly: false,
    disconnectLabel: 'DISCONNECT',
  });
  expect(report).toEqual(leftOut);
  // Both events may arrive while the start is still being awaited; the inbox keeps them in order,
  // so neither is lost.
  expect((await events.take())?.state).toBe('CONNECTING');
  expect((await events.take())?.state).toBe('CONNECTED');
  expect(t.engine().started[0]?.blockedApps).toEqual(['ru.sberbankmobile']);
  // The widget's view is built from the start request: `remark` becomes the title and
  // `disconnectLabel` the action's label.
  expect(await sendControl(t.stateDir, { command: 'widget' })).toMatchObject({
    vpnNotification: { title: 'Нидерланды', actionLabel: 'DISCONNECT' },
  });
  expect(await platform.engine.serverDelay(config, 'https://check.test/generate_204')).toBe(42);
  await expect(platform.engine.parseLink('trojan://x')).rejects.toBeInstanceOf(EngineArgumentError);
});

test('the native host hands out the launch link once, then delivers links live', async () => {
  const callbacks = new Inbox<{ method: string; args: unknown }>();
  platform.native.setHandler(async (callback) => {
    callbacks.push(callback);
    return null;
  });
  // An answered call proves that the page is attached, so the 'kept' below is not due to a missing
  // page. A link is held until the page has asked for its startup link, even with a handler set.
  expect(await platform.native.invoke('installId', null)).toEqual(expect.any(String));
  expect(await sendControl(t.stateDir, { command: 'link', url: 'tuvo://pay' })).toEqual({
    delivery: 'kept',
  });
  expect(await platform.native.invoke('consumeStartupDeepLink', null)).toBe('tuvo://pay');
  expect(await platform.native.invoke('consumeStartupDeepLink', null)).toBeNull();
  expect(await platform.native.invoke('consumeStartupDisconnect', null)).toBe(false);

  // The startup link has been asked for by now, so this one goes straight to the handler, its
  // inner address still percent-encoded.
  await sendControl(t.stateDir, { command: 'link', url: 'tuvo://sub?url=https%3A%2F%2Fs.test' });
  expect(await callbacks.take()).toEqual({
    method: 'onDeepLink',
    args: 'tuvo://sub?url=https%3A%2F%2Fs.test',
  });
  await sendControl(t.stateDir, { command: 'disconnect' });
  expect(await callbacks.take()).toEqual({ method: 'onDisconnectRequested', args: null });
  await sendControl(t.stateDir, { command: 'toggle' });
  expect(await callbacks.take()).toEqual({ method: 'onWidgetToggle', args: null });

  await platform.native.invoke('updateVpnWidget', { state: 'connecting' });
  expect(await sendControl(t.stateDir, { command: 'widget' })).toMatchObject({
    state: 'connecting',
  });
  const apps = await platform.native.invoke('installedApps', null);
  expect(apps).toEqual(
    expect.arrayContaining([expect.objectContaining({ package: 'ru.sberbankmobile' })]),
  );
});

test('notifications from the page and from the background job show as banners, taps come back', async () => {
  const taps = new Inbox<string>();
  platform.notifications.onTap(taps.push);
  await platform.notifications.setup('tuvo_messages', 'Уведомления Norvane');
  await platform.notifications.show('tuvo_messages', {
    id: 5,
    title: 'Подписка',
    body: 'Осталось 3 дня',
    payload: 'tuvo://pay',
  });
  const shown = await banners.take();
  expect(shown.content).toEqual({
    id: 5,
    title: 'Подписка',
    body: 'Осталось 3 дня',
    payload: 'tuvo://pay',
  });
  shown.tap();
  expect(await taps.take()).toBe('tuvo://pay');

  // Built from the state directory alone, without the page's channel, yet its banner has to
  // surface in the same attached page.
  await new HostBoundNotifications(t.stateDir, () => {}).show('tuvo_messages', {
    id: -1000,
    title: 'Доступна новая версия',
    body: 'Norvane 1.1.0 доступна для загрузки — обнови приложение.',
    payload: '',
  });
  expect((await banners.take()).content.id).toBe(-1000);
});

test('sockets carry bytes both ways and close with the page', async () => {
  const connections = new Inbox<net.Socket>();
  const server = net.createServer((socket) => {
    connections.push(socket);
    socket.once('data', (data) => {
      if (data.toString() === 'ping') socket.end('pong');
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  try {
    const echo = await platform.sockets.connect('127.0.0.1', port, 2000);
    await echo.write(new TextEncoder().encode('ping'));
    expect(await readAllText(echo, 2000)).toBe('pong');
    echo.close();
    // Takes the first connection out of the inbox, so that the next `take` yields the second one.
    await connections.take();

    await platform.sockets.connect('127.0.0.1', port, 2000);
    const held = await connections.take();
    // The listener is in place before the channel closes, so the close event cannot slip by. The
    // host keeps running: the page's leaving alone must end the socket.
    const ended = new Promise<void>((resolve) => held.once('close', () => resolve()));
    channel.close();
    await ended;
  } finally {
    server.close();
  }
});

test('web links come back to the page as new tabs; a refused tab waits in a banner', async () => {
  const payment = 'https://pay.norvane.test/pay/1';
  expect(await platform.urls.open('https://norvane.test/tariffs')).toBe(true);
  expect(await tabs.take()).toBe('https://norvane.test/tariffs');

  refuseTabs = true;
  // Still true although the tab was refused, because the banner now carries the link. Its text
  // names just the host, pay.norvane.test, not the path.
  expect(await platform.urls.open(payment)).toBe(true);
  expect(await tabs.take()).toBe(payment);
  const banner = await banners.take();
  expect(banner.content.body).toBe('Нажми, чтобы открыть pay.norvane.test');
  refuseTabs = false;
  banner.tap();
  expect(await tabs.take()).toBe(payment);

  // Mail has no tab: it goes the desktop's way, and the page is not asked.
  expect(await platform.urls.open('mailto:support@norvane.test')).toBe(true);
  // Shows that the mail link asked for no tab: had it done so, the next `take` would yield the
  // mailto address first.
  expect(await platform.urls.open('https://norvane.test/contacts')).toBe(true);
  expect(await tabs.take()).toBe('https://norvane.test/contacts');
});

test('links, clipboard, scheduler and package info reach the host', async () => {
  expect(await platform.urls.canOpen('tg://resolve?domain=norvane_bot')).toBe(false);
  expect(await platform.urls.open('https://norvane.test/tariffs')).toBe(true);
  // The list holds one address, so asking `canOpen` about the tg link above opened nothing.
  expect(await sendControl(t.stateDir, { command: 'opened' })).toEqual({
    urls: ['https://norvane.test/tariffs'],
  });
  await platform.clipboard.setText('код доступа');
  expect(await platform.clipboard.getText()).toBe('код доступа');
  expect(await sendControl(t.stateDir, { command: 'clipboard' })).toEqual({ text: 'код доступа' });
  await platform.scheduler.registerPeriodic('tuvo-check-messages', 360);
  expect(t.host.services.jobs.registrations()).toEqual([
    { taskName: 'tuvo-check-messages', intervalMinutes: 360 },
  ]);
  expect(await platform.packageInfo.version()).toBe('1.0.0');
  expect(await platform.packageInfo.buildNumber()).toBe('1');
  // Web Crypto's `getRandomValues` fills at most 65,536 bytes a call, so 70,000 is a length that
  // one such call could not serve.
  expect(platform.random.bytes(70_000)).toHaveLength(70_000);
});
