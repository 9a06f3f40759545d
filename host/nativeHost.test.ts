/*
 * Drives NativeHost over a real temporary state directory, with a fake page that records its
 * callbacks and a mocked tunnel stop. Every test gets a new directory and mock, and building a
 * second host over the same directory stands for a restart. Much of it concerns one switch: links
 * and disconnects are kept until the page has asked for its startup values, and go to it live
 * afterwards. The rest covers the install id, the widget, the VPN notification and the list of
 * installed apps.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { HostArgumentError } from './callArgs';
import { defaultInstalledAppsFile } from './appFiles';
import {
  NativeHost,
  readNativeCall,
  UnknownNativeMethodError,
  type NativePage,
} from './nativeHost';

let dir: string;
let stopTunnel: jest.Mock<Promise<void>, []>;

/**
 * The default is evaluated at each call, so it picks up the directory beforeEach has just made;
 * call this inside a test, not while the file loads. Passing another directory stands for a
 * separate installation.
 */
function makeHost(stateDir = dir): NativeHost {
  return new NativeHost({
    stateDir,
    installedAppsFile: defaultInstalledAppsFile,
    stopTunnel,
    log: () => {},
  });
}

/**
 * The returned array is the same one the callback pushes to, so a test can hold the page and look
 * at calls made later.
 */
function fakePage(): NativePage & { calls: { method: string; args: unknown }[] } {
  const calls: { method: string; args: unknown }[] = [];
  return {
    calls,
    callback: async (method, args) => {
      calls.push({ method, args });
    },
  };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'norvane-native-'));
  // A new mock per test keeps the call counts from adding up across tests.
  stopTunnel = jest.fn(async () => {});
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('install id', () => {
  test('is made once, kept across host runs, private to the owner', async () => {
    const id = await makeHost().invoke({ method: 'installId', args: null });
    // Checks length and characters only: 36 hex digits or dashes, the length of a UUID in text
    // form.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // This is a second host object, so the id cannot come from a field of the first one.
    expect(await makeHost().invoke({ method: 'installId', args: null })).toBe(id);
    // The mask removes the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect((await stat(path.join(dir, 'install-id'))).mode & 0o777).toBe(0o600);
  });

  test('two racing first reads agree', async () => {
    // Neither call is awaited before the other starts, and the directory is still empty, so both
    // hosts can find no id yet. They must still settle on one value.
    const [a, b] = await Promise.all([makeHost().installId(), makeHost().installId()]);
    expect(a).toBe(b);
  });

  test('differs between installations', async () => {
    const other = await mkdtemp(path.join(os.tmpdir(), 'norvane-native-'));
    // afterEach removes only the shared directory, so this one is removed here, even when the
    // expectation fails.
    try {
      expect(await makeHost(other).installId()).not.toBe(await makeHost().installId());
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('startup link and disconnect', () => {
  test('a link opened while no app runs is handed out once', async () => {
    const host = makeHost();
    expect(await host.deliverDeepLink('tuvo://pay')).toBe('kept');
    expect(await host.invoke({ method: 'consumeStartupDeepLink', args: null })).toBe('tuvo://pay');
    expect(await host.invoke({ method: 'consumeStartupDeepLink', args: null })).toBeNull();
  });

  test('a disconnect while no app runs stops the tunnel and is handed out once', async () => {
    const host = makeHost();
    expect(await host.requestDisconnect()).toBe('kept');
    // With no page to pass the request to, the host stops the tunnel itself. The kept flag is
    // still there for the next app start to learn of it.
    expect(stopTunnel).toHaveBeenCalledTimes(1);
    expect(await host.invoke({ method: 'consumeStartupDisconnect', args: null })).toBe(true);
    expect(await host.invoke({ method: 'consumeStartupDisconnect', args: null })).toBe(false);
  });

  test('a page that has not asked for its launch link yet gets the link as its launch link', async () => {
    const host = makeHost();
    const page = fakePage();
    host.attachPage(page);
    // Attaching alone does not make a page live. A link sent now waits for the page's own
    // question, so the callback list stays empty.
    expect(await host.deliverDeepLink('tuvo://toggle')).toBe('kept');
    expect(page.calls).toEqual([]);
    expect(host.consumeStartupDeepLink()).toBe('tuvo://toggle');
  });

  test('once the page has asked, links and disconnects go to it live', async () => {
    const host = makeHost();
    const page = fakePage();
    host.attachPage(page);
    // Both startup questions are asked while nothing is waiting, which is what moves the page to
    // live delivery.
    host.consumeStartupDeepLink();
    host.consumeStartupDisconnect();
    expect(await host.deliverDeepLink('tuvo://sub?url=x')).toBe('delivered');
    expect(await host.requestDisconnect()).toBe('delivered');
    expect(page.calls).toEqual([
      { method: 'onDeepLink', args: 'tuvo://sub?url=x' },
      { method: 'onDisconnectRequested', args: null },
    ]);
    // A disconnect delivered live leaves the tunnel to the app, unlike one that arrives with no
    // page. The checks below make sure a delivered event is not also kept, or the app would handle
    // it twice.
    expect(stopTunnel).not.toHaveBeenCalled();
    expect(host.consumeStartupDeepLink()).toBeNull();
    expect(host.consumeStartupDisconnect()).toBe(false);
  });

  test('a new page starts over: it must ask for its launch link first', async () => {
    const host = makeHost();
    const first = fakePage();
    host.attachPage(first);
    host.consumeStartupDeepLink();
    // Having asked does not carry over to the next page. Without that reset, the link would go
    // live to a page that has not asked yet.
    host.detachPage(first);
    host.attachPage(fakePage());
    expect(await host.deliverDeepLink('tuvo://pay')).toBe('kept');
  });
});

describe('widget', () => {
  test('a tap reaches a running app only', async () => {
    const host = makeHost();
    // A tap without an app is dropped, not kept: after the page attaches, only the second tap is
    // recorded. The page here has not asked for its startup values, so taps do not wait for that
    // as links do.
    expect(await host.toggleFromWidget()).toBe('no-app');
    const page = fakePage();
    host.attachPage(page);
    expect(await host.toggleFromWidget()).toBe('delivered');
    expect(page.calls).toEqual([{ method: 'onWidgetToggle', args: null }]);
  });

  test.each(['connected', 'connecting', 'disconnected'])('shows %s', async (state) => {
    const host = makeHost();
    await host.invoke(readNativeCall({ method: 'updateVpnWidget', args: { state } }));
    expect(host.widgetState()).toBe(state);
  });

  test.each([[{ state: 'error' }], [{}], [null], ['connected']])(
    'refuses the state %j and keeps the old one',
    async (args) => {
      const host = makeHost();
      // readNativeCall throws synchronously; the async wrapper turns that into a rejected promise,
      // which the rejects matcher needs.
      const update = async () => host.invoke(readNativeCall({ method: 'updateVpnWidget', args }));
      await expect(update()).rejects.toBeInstanceOf(HostArgumentError);
      // This is also the state a new host starts with, so the refused update has left it
      // untouched.
      expect(host.widgetState()).toBe('disconnected');
    },
  );
});

test('the VPN notification follows the tunnel and the app can remove it', async () => {
  const host = makeHost();
  // The notification's title and button label come from these options, so they are noted before
  // any state arrives. CONNECTING alone shows nothing yet.
  host.noteEngineStart({
    remark: 'Германия',
    config: '{}',
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    disconnectLabel: 'DISCONNECT',
  });
  host.noteEngineState('CONNECTING');
  expect(host.currentVpnNotification()).toBeNull();
  host.noteEngineState('CONNECTED');
  expect(host.currentVpnNotification()).toEqual({ title: 'Германия', actionLabel: 'DISCONNECT' });
  host.noteEngineState('DISCONNECTED');
  expect(host.currentVpnNotification()).toBeNull();
  // The tunnel is connected again when the app cancels, so the null below is the cancel's doing
  // and not that of a disconnect.
  host.noteEngineState('CONNECTED');
  await host.invoke({ method: 'cancelVpnNotification', args: null });
  expect(host.currentVpnNotification()).toBeNull();
});

test.each(['openVpnSettings', 'moveToBackground'] as const)(
  '%s is acknowledged',
  async (method) => {
    expect(await makeHost().invoke({ method, args: null })).toBeNull();
  },
);

test('an unknown method is an error, as a missing native method is', () => {
  // The name is refused while the call is being read, so no host is needed here.
  expect(() => readNativeCall({ method: 'reboot', args: null })).toThrow(UnknownNativeMethodError);
});

test('the installed apps are the fixture: Android packages, Russian banks among them', async () => {
  const apps = await makeHost().invoke({ method: 'installedApps', args: null });
  // Also guards the loop below, which would pass without checking anything on an empty list.
  expect(apps.length).toBeGreaterThan(5);
  // Requires at least two parts joined by a dot, in lower case: "ru.bank" passes, "bank" does not.
  for (const app of apps) expect(app.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/);
  expect(apps.map((a) => a.package)).toEqual(
    expect.arrayContaining(['ru.sberbankmobile', 'ru.vtb24.mobilebanking.android']),
  );
  expect(apps.some((a) => a.system)).toBe(true);
});
