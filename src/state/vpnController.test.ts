import { DeepLinkOutcome } from '../services/deepLink';
import { idleVpnStats } from '../services/tunnel/vlessTunnel';
import {
  drive,
  elapse,
  Gate,
  linkA,
  linkB,
  linkC,
  mainSubUrl,
  makeRig,
  names,
  offline,
  offlineText,
  readyRig,
  ssLink,
  widgetStates,
  type Rig,
} from './testRig';

// Fake time is put in place before each rig is made, so waits inside the controller pass only when
// a test moves the clock. Tables given to `test.each` are built earlier, while the file loads, and
// see the real clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  test('a first start waits for the promo screen, then registers behind the splash', async () => {
    const rig = makeRig();
    const c = rig.controller;
    rig.channel.answers.set('installId', 'install-7');
    rig.subs.bodies.set('https://sub.test/s/sub-1', [linkA, linkB]);

    await drive(c.init());
    // The splash ends although nothing is registered yet: the promo screen has to be visible, and
    // the backend must not be called until it was passed.
    expect(c.loading).toBe(false);
    expect(c.onboardingSeen).toBe(false);
    expect(rig.backend.calls).toEqual([]);

    // Subscribed after `init`, so the first value recorded belongs to `markOnboardingSeen`: the
    // splash has to be back up by its first notification, before the registration ends.
    const splash: boolean[] = [];
    c.subscribe(() => splash.push(c.loading));
    await drive(c.markOnboardingSeen());

    expect(splash[0]).toBe(true);
    expect(c.loading).toBe(false);
    expect(rig.backend.calls[0]).toEqual({
      method: 'registerAccount',
      args: ['install-7', 'android'],
    });
    expect(rig.memory.values.get('onboarding_seen')).toBe('1');
    expect(rig.memory.values.get('account_token')).toBe('acct-1');
    expect(rig.memory.values.get('subscription_url')).toBe('https://sub.test/s/sub-1');
    expect(names(c.links)).toEqual(['A', 'B']);
    // No choice was saved, so the first link of the body is taken.
    expect(c.selected?.uri).toBe(linkA);
    expect(c.subscriptionActive).toBe(true);
    expect(c.errorText).toBeUndefined();
    // Start-up loads links and selects one but leaves the engine alone; several tests below repeat
    // this check because connecting is left to the user.
    expect(rig.engine.started).toEqual([]);
  });

  test('with onboarding already seen, the first start registers at once', async () => {
    const rig = makeRig({ onboarding_seen: '1' });
    rig.subs.bodies.set('https://sub.test/s/sub-1', [linkA]);

    await drive(rig.controller.init());

    // The first refresh of a process also reports node health.
    expect(rig.backend.methods()).toEqual([
      'registerAccount',
      'accountSubscription',
      'reportNodeTelemetry',
    ]);
    // The device key is checked by its shape, 32 lowercase hex digits, and the list as a whole
    // also proves that the subscription was fetched just once.
    expect(rig.subs.fetched).toEqual([
      { url: 'https://sub.test/s/sub-1', deviceKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    expect(names(rig.controller.links)).toEqual(['A']);
    expect(rig.controller.loading).toBe(false);
  });

  // The cache holds one link per line with both kinds mixed; the controller has to split them,
  // giving A and B as `links` and the Shadowsocks one as `ssUris`.
  test('a later start shows the cache and the saved choice at once, then syncs in the background', async () => {
    const rig = makeRig({
      account_token: 'acct-main',
      subscription_url: mainSubUrl,
      cached_links: [linkA, linkB, ssLink].join('\n'),
      cached_expiry: String(Date.now() + 86_400_000),
      selected_uri: linkB,
    });
    rig.backend.addAccount('acct-main', 'sub-main', { trialUsed: true, autoRenew: true });
    rig.subs.bodies.set(mainSubUrl, [linkC, linkB]);
    // The closed gate holds the subscription's answer. That `init` finishes all the same shows it
    // does not wait for the sync, and everything checked before the gate opens can come only from
    // the store.
    const sync = new Gate();
    rig.subs.gate = sync;
    const c = rig.controller;

    await drive(c.init());
    expect(c.loading).toBe(false);
    expect(names(c.links)).toEqual(['A', 'B']);
    expect(c.ssUris).toEqual([ssLink]);
    expect(c.selected?.uri).toBe(linkB);
    expect(c.subscriptionActive).toBe(true);
    expect(c.expiresAt).toBeInstanceOf(Date);

    sync.open();
    await elapse(10);
    expect(names(c.links)).toEqual(['C', 'B']);
    expect(c.ssUris).toEqual([]);
    // The choice is kept by its share link, not by its place: B was second in the cache and is
    // second again after C, while a reset to the first link would give C.
    expect(c.selected?.uri).toBe(linkB);
    // The sync replaces the cached end as well: the date a day ahead gives way to none, rather
    // than outliving the list it came with.
    expect(c.expiresAt).toBeUndefined();
    expect(c.trialUsed).toBe(true);
    expect(c.autoRenew).toBe(true);
    // The cache is rewritten in the served order and without the Shadowsocks link, so the next
    // start shows what this sync brought.
    expect(rig.memory.values.get('cached_links')).toBe([linkC, linkB].join('\n'));
    expect(rig.engine.started).toEqual([]);
  });

  test('a fresh subscription without the chosen link selects its first link', async () => {
    const rig = await readyRig({ body: [linkA, linkB], selectedUri: linkB });
    expect(rig.controller.selected?.uri).toBe(linkB);

    // B is gone and A remains, now second. The result must be C: the fallback is the first link of
    // the new list, not a survivor of the old one.
    rig.subs.bodies.set(mainSubUrl, [linkC, linkA]);
    await drive(rig.controller.refresh());

    expect(rig.controller.selected?.uri).toBe(linkC);
  });

  // The end in the second row is counted from the moment the file loads, so it is still ahead as
  // long as the test starts within a minute of that. An active subscription does not depend on
  // having a selectable link.
  test.each([
    ['no end', ''],
    ['an end still ahead', String(Date.now() + 60_000)],
  ])(
    'a cache of Shadowsocks links only selects nothing and is active with %s',
    async (_, expiry) => {
      const rig = makeRig({
        account_token: 'acct-main',
        subscription_url: mainSubUrl,
        cached_links: ssLink,
        cached_expiry: expiry,
      });
      // This gate is never opened: a sync that got its answer would overwrite the cached state
      // under test.
      rig.subs.gate = new Gate();
      await drive(rig.controller.init());
      expect(rig.controller.links).toEqual([]);
      expect(rig.controller.selected).toBeUndefined();
      expect(rig.controller.subscriptionActive).toBe(true);
    },
  );

  // The end is stored in milliseconds since 1970, so '1000' is one second into that year and long
  // past. Cached links alone do not make the subscription active.
  test('a cache whose end has passed is not active', async () => {
    const rig = makeRig({
      account_token: 'acct-main',
      subscription_url: mainSubUrl,
      cached_links: linkA,
      cached_expiry: '1000',
    });
    rig.subs.gate = new Gate();
    await drive(rig.controller.init());
    expect(rig.controller.subscriptionActive).toBe(false);
  });

  // A failed sync matters to the user only when there is nothing to show. With A cached the line
  // stays empty; with no links the failure is the only explanation for an empty screen.
  test.each([
    ['cached links keep the failure silent', [linkA], undefined],
    ['without links it is shown', [], `Не удалось обновить: ${offlineText}`],
  ])('a failed background sync: %s', async (_, cached, message) => {
    const rig = makeRig({
      account_token: 'acct-main',
      subscription_url: mainSubUrl,
      cached_links: cached.join('\n'),
    });
    rig.subs.bodies.set(mainSubUrl, offline());
    await drive(rig.controller.init());
    await elapse(10);
    expect(rig.controller.errorText).toBe(message);
    expect(rig.controller.links.length).toBe(cached.length);
  });

  // The two rows take different ways to the same stop. When the status arrives, `start`
  // disconnects after adopting it; when it fails, `readStatus` disconnects and throws on, and the
  // catch in `init` ends the splash. One stop in each row shows that the ways do not add up.
  test.each([
    ['the engine answers', false],
    ['the engine fails to answer', true],
  ])('a disconnect asked for while the app was closed is carried out when %s', async (_, fails) => {
    const rig = makeRig({ account_token: 'acct-main' });
    rig.channel.answers.set('consumeStartupDisconnect', true);
    if (fails) jest.spyOn(rig.engine, 'initialize').mockRejectedValue(new Error('engine gone'));
    await drive(rig.controller.init());
    expect(rig.engine.stops).toBe(1);
    // `start` cancels the notification itself only when no disconnect was asked for, so here the
    // cancel has to come with the disconnect.
    expect(rig.channel.methods()).toContain('cancelVpnNotification');
    expect(rig.controller.busy).toBe(false);
    expect(rig.controller.loading).toBe(false);
  });

  test('start-up asks for its settings at once, and applies them after the disconnect it carries out', async () => {
    const rig = makeRig({
      account_token: 'acct-main',
      subscription_url: mainSubUrl,
      auto_failover: '0',
      cached_links: linkA,
    });
    rig.backend.addAccount('acct-main', 'sub-main');
    rig.subs.bodies.set(mainSubUrl, [linkA]);
    rig.channel.answers.set('consumeStartupDisconnect', true);
    const read = jest.spyOn(rig.memory, 'read');
    const engineAnswers = new Gate();
    // The original is bound before the spy takes its place; the mock needs it to finish the real
    // initialisation once the gate opens.
    const initialize = rig.engine.initialize.bind(rig.engine);
    jest.spyOn(rig.engine, 'initialize').mockImplementation(async (onEvent) => {
      await engineAnswers.opened;
      await initialize(onEvent);
    });
    // Collects the mode at each notification during the disconnect, the only time `busy` is true
    // in this start.
    const modeWhileStopping: boolean[] = [];
    rig.controller.subscribe(() => {
      if (rig.controller.busy) modeWhileStopping.push(rig.controller.autoFailover);
    });

    // Not driven yet, since `init` cannot end while the engine is held. Letting pending promises
    // run without moving the clock is enough to show which reads went out before the engine's
    // answer.
    const starting = rig.controller.init();
    await elapse(0);
    // Sorted, because the rule is that these reads overlap, not which goes first. A read moved
    // behind the engine's answer would be missing here and would lengthen each start.
    expect(read.mock.calls.map(([key]) => key).sort()).toEqual([
      'account_token',
      'auto_failover',
      'cached_expiry',
      'cached_links',
      'linked_email',
      'onboarding_seen',
      'selected_uri',
      'telegram_linked',
    ]);
    engineAnswers.open();
    await drive(starting);

    expect(rig.engine.stops).toBe(1);
    // One notification came while stopping, and it still had the default mode, true, although '0'
    // was already being read. The stored mode is applied only after the disconnect, which `start`
    // awaits before `readMode`.
    expect(modeWhileStopping).toEqual([true]);
    expect(rig.controller.autoFailover).toBe(false);
    expect(names(rig.controller.links)).toEqual(['A']);
  });

  test('a tunnel already up at start shows as connected, and its drop starts no failover', async () => {
    const rig = makeRig({ account_token: 'acct-main', cached_links: [linkA, linkB].join('\n') });
    const c = rig.controller;
    const starting = c.init();
    // After 100 ms start-up is still waiting for the engine's first status, so the CONNECTED below
    // becomes the status it adopts.
    await elapse(100);
    rig.engine.running = true;
    rig.engine.emit('CONNECTED');
    await drive(starting);

    expect(c.status).toBe('connected');
    // The notification belongs to the running tunnel; `start` cancels it only when the adopted
    // status is disconnected.
    expect(rig.channel.methods()).not.toContain('cancelVpnNotification');
    expect(widgetStates(rig.channel)[0]).toBe('connected');

    // Ten seconds leave room for a delayed restart to show itself. A tunnel this process did not
    // start is not brought back when it drops.
    rig.engine.drop();
    await elapse(10_000);
    expect(c.status).toBe('disconnected');
    expect(rig.engine.started).toEqual([]);
  });

  // The engine was not started by this process, so the tracking a connect would set up has to come
  // from `trackAdopted` at the end of start-up. The seeds choose the mode: without a stored value
  // it is automatic, with '0' the saved link B runs alone.
  test.each<[string, Record<string, string>, string]>([
    ['balanced', {}, 'exit tracking'],
    ['a chosen link', { auto_failover: '0', selected_uri: linkB }, 'the watchdog'],
  ])(
    'a tunnel already up at start (%s) is tracked as one that just came up',
    async (_label, seed) => {
      const rig = makeRig({
        account_token: 'acct-main',
        subscription_url: mainSubUrl,
        cached_links: [linkA, linkB].join('\n'),
        ...seed,
      });
      rig.backend.addAccount('acct-main', 'sub-main');
      rig.subs.bodies.set(mainSubUrl, [linkA, linkB]);
      const c = rig.controller;
      // A page reload: the engine tells its state while the app initialises it.
      jest.spyOn(rig.engine, 'initialize').mockImplementation(async (onEvent) => {
        // The mock replaces `initialize` completely, so it has to keep the listener itself before
        // it can emit through it.
        rig.engine.onEvent = onEvent;
        rig.engine.running = true;
        rig.engine.emit('CONNECTED');
      });
      rig.echo.address = '10.0.0.2';
      rig.engine.probeAnswer = () => -1;
      await drive(c.init());
      expect(c.status).toBe('connected');

      // Every node carries traffic without replies from here on.
      for (let second = 1; second <= 13; second++) {
        // Every running node gets the same rising sample: second 1 gives [1, 100, 0] and second 13
        // gives [13, 1300, 0]. The last number never moves, and with probes answering -1 the
        // watchdog ends by calling the nodes down.
        rig.engine.nodeTraffic(rig.tunnel.runningNodes().map(() => [second, second * 100, 0]));
        await elapse(1_000);
      }

      if (c.autoFailover) {
        expect(rig.tunnel.runningNodes()).toEqual([linkA, linkB]);
        expect(c.exitNode?.uri).toBe(linkB);
        expect(c.health).toEqual({ kind: 'allDown' });
      } else {
        expect(rig.tunnel.runningNodes()).toEqual([linkB]);
        expect(c.health).toEqual({
          kind: 'serverDown',
          link: expect.objectContaining({ uri: linkB }),
        });
      }
      // Finding the nodes down changes what is shown, but in these 13 seconds it starts no other
      // tunnel.
      expect(rig.engine.started).toEqual([]);
    },
  );

  test('running start-up again binds nothing twice and re-reads what it reads', async () => {
    const rig = await readyRig();
    const c = rig.controller;
    // Both values change behind the controller's back after a finished start, so the mode and the
    // stop checked below can come only from reading them again.
    rig.memory.values.set('auto_failover', '0');
    rig.channel.answers.set('consumeStartupDisconnect', true);

    const splash: boolean[] = [];
    c.subscribe(() => splash.push(c.loading));
    await drive(c.retry());

    expect(splash[0]).toBe(true);
    expect(c.loading).toBe(false);
    expect(c.autoFailover).toBe(false);
    expect(rig.engine.stops).toBe(1);
    expect(rig.channel.setHandlerCalls).toBe(1);
    expect(rig.engine.started).toEqual([]);

    // One engine event must give one widget state. A status listener bound a second time by
    // `retry` would raise the count by two.
    const before = widgetStates(rig.channel).length;
    rig.engine.emit('CONNECTING');
    await elapse(0);
    expect(widgetStates(rig.channel).length).toBe(before + 1);
  });

  // The rejected read passes through `start` to the catch in `init`. An error with no wording of
  // its own becomes the general line, and `loading` falls, since otherwise the splash would hide
  // the way to retry.
  test('a store that cannot be read still ends the splash, with a line to retry from', async () => {
    const rig = makeRig({ account_token: 'acct-main' });
    jest.spyOn(rig.memory, 'read').mockRejectedValue(new Error('keystore unavailable'));
    await drive(rig.controller.init());
    expect(rig.controller.loading).toBe(false);
    expect(rig.controller.errorText).toBe('Что-то пошло не так. Попробуй позже.');
  });
});

describe('status and traffic listeners', () => {
  test('traffic rebuilds the screens only while connected; a disconnect zeroes it', async () => {
    const rig = await readyRig({ auto: false });
    const c = rig.controller;

    // Counted as differences, because start-up has already notified an unknown number of times.
    let count = rig.notifications();
    rig.engine.traffic(10, 20);
    await elapse(0);
    expect(c.stats).toEqual({ uploadSpeed: 10, downloadSpeed: 20, duration: '00:00:07' });
    // The status event of the same engine update notifies once; the sample adds nothing.
    expect(rig.notifications() - count).toBe(1);

    await drive(c.connect());
    count = rig.notifications();
    rig.engine.traffic(300, 4000);
    await elapse(0);
    expect(c.stats.downloadSpeed).toBe(4000);
    // The same engine update that gave one notification while idle gives two while connected: one
    // for the status event and one for the sample.
    expect(rig.notifications() - count).toBe(2);

    await drive(c.disconnect());
    // The engine reports the end of the tunnel a little after `disconnect` returns, so the clock
    // has to move before the final status is read.
    await elapse(100);
    expect(c.status).toBe('disconnected');
    expect(c.stats).toEqual(idleVpnStats);
  });

  // Each row brings its own way to start and its own event that clears. The second row keeps its
  // sync behind a gate, so that it can succeed after the line was left.
  test.each([
    [
      'a connected event',
      () => readyRig(),
      (rig: Rig) => {
        rig.engine.running = true;
        rig.engine.emit('CONNECTED');
      },
    ],
    [
      'a background sync that succeeds',
      async () => {
        const rig = makeRig({ account_token: 'acct-main', subscription_url: mainSubUrl });
        rig.subs.bodies.set(mainSubUrl, [linkA]);
        rig.subs.gate = new Gate();
        await drive(rig.controller.init());
        return rig;
      },
      (rig: Rig) => rig.subs.gate?.open(),
    ],
  ])('%s clears the line an earlier failure left', async (_, start, clear) => {
    const rig = await start();
    // Loading plans touches neither the tunnel nor the links, so the line it leaves can be cleared
    // only by the event under test.
    rig.backend.failures.set('plans', offline());
    await drive(rig.controller.loadPlans());
    expect(rig.controller.errorText).toBe(`Не удалось загрузить тарифы: ${offlineText}`);

    clear(rig);
    await elapse(10);

    expect(rig.controller.errorText).toBeUndefined();
  });

  test('the widget follows the status: connecting at once on a tap, then the engine states', async () => {
    const rig = await readyRig({ auto: false });
    // States pushed during start-up are cut off by this count. In what follows, the way down is
    // also shown as 'connecting', between 'connected' and 'disconnected'.
    const before = widgetStates(rig.channel).length;
    await drive(rig.controller.connect());
    await drive(rig.controller.disconnect());
    await elapse(100);
    expect(widgetStates(rig.channel).slice(before)).toEqual([
      'connecting',
      'connected',
      'connecting',
      'disconnected',
    ]);
  });
});

describe('refresh and dispose', () => {
  // Unlike the background sync, which stays silent while cached links exist, a refresh the user
  // asked for reports its failure even though A and B are still there.
  test('a failed refresh shows its line and keeps the links and the choice', async () => {
    const rig = await readyRig({ selectedUri: linkB });
    rig.subs.bodies.set(mainSubUrl, offline());

    await drive(rig.controller.refresh());

    expect(rig.controller.errorText).toBe(`Не удалось обновить: ${offlineText}`);
    expect(names(rig.controller.links)).toEqual(['A', 'B']);
    expect(rig.controller.selected?.uri).toBe(linkB);
    expect(rig.controller.busy).toBe(false);
  });

  test('after dispose the screens are told nothing more', async () => {
    const rig = await readyRig();
    const listener = jest.fn();
    rig.controller.subscribe(listener);
    rig.controller.dispose();
    // The engine may still emit after the controller is disposed; the notifier has to swallow what
    // follows.
    rig.engine.emit('CONNECTING');
    await elapse(100);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('deep links', () => {
  const newSubUrl = 'https://sub.test/s/sub-new';

  // The address is accepted percent-encoded or plain, and under either parameter name. The last
  // row's address has no body in the rig, so its load fails, and the stored address must stay the
  // old one: it is replaced only by one that loaded.
  test.each([
    [`tuvo://sub?url=${encodeURIComponent(newSubUrl)}`, DeepLinkOutcome.subscriptionOk, newSubUrl],
    [`tuvo://subscription?sub=${newSubUrl}`, DeepLinkOutcome.subscriptionOk, newSubUrl],
    ['tuvo://sub?url=https://sub.test/s/broken', DeepLinkOutcome.subscriptionFailed, mainSubUrl],
  ])('%s gives %s', async (link, outcome, storedUrl) => {
    const rig = await readyRig();
    rig.subs.bodies.set(newSubUrl, [linkC]);
    expect(await drive(rig.controller.handleDeepLink(link))).toBe(outcome);
    expect(rig.memory.values.get('subscription_url')).toBe(storedUrl);
    if (outcome === DeepLinkOutcome.subscriptionFailed) {
      expect(rig.controller.errorText).toBe(`Не удалось загрузить подписку: ${offlineText}`);
    }
  });

  // A code the backend does not know must leave the current token in the store, or a mistyped link
  // would cost the user the account.
  test.each([
    ['tuvo://restore?code=acct-other', DeepLinkOutcome.restoreOk, 'acct-other'],
    ['tuvo://account?token=acct-other', DeepLinkOutcome.restoreOk, 'acct-other'],
    ['tuvo://restore?code=wrong', DeepLinkOutcome.restoreFailed, 'acct-main'],
  ])('%s gives %s', async (link, outcome, token) => {
    const rig = await readyRig();
    rig.backend.addAccount('acct-other', 'sub-other');
    rig.subs.bodies.set('https://sub.test/s/sub-other', [linkC]);
    expect(await drive(rig.controller.handleDeepLink(link))).toBe(outcome);
    expect(rig.memory.values.get('account_token')).toBe(token);
  });

  test.each(['tuvo://pay', 'tuvo://payment', 'tuvo://paid?anything=1'])(
    '%s refreshes the subscription and the autopay the payment switched on',
    async (link) => {
      const rig = await readyRig();
      const fetches = rig.subs.fetched.length;
      // Switched on at the backend after the rig was ready, so the controller can learn of it only
      // by reloading the account, not from the link, whose parameters are ignored.
      rig.backend.accounts.get('acct-main')!.autoRenew = true;
      expect(await drive(rig.controller.handleDeepLink(link))).toBe(
        DeepLinkOutcome.paymentRefreshed,
      );
      expect(rig.subs.fetched.length).toBe(fetches + 1);
      expect(rig.controller.autoRenew).toBe(true);
      expect(rig.controller.busy).toBe(false);
    },
  );

  test('a toggle while idle connects and sends the app to the background; while up it disconnects', async () => {
    const rig = await readyRig({ auto: false });
    const c = rig.controller;

    expect(await drive(c.handleDeepLink('tuvo://toggle'))).toBe(DeepLinkOutcome.toggled);
    expect(c.status).toBe('connected');
    // Counted rather than just looked for: the second toggle must leave the count at 1, because
    // the app goes to the background only when the toggle found the tunnel idle and left it up.
    expect(rig.channel.methods().filter((m) => m === 'moveToBackground')).toHaveLength(1);

    expect(await drive(c.handleDeepLink('tuvo://toggle'))).toBe(DeepLinkOutcome.toggled);
    await elapse(100);
    expect(c.status).toBe('disconnected');
    expect(rig.channel.methods().filter((m) => m === 'moveToBackground')).toHaveLength(1);
  });

  test('a toggle that ends in an error keeps the app in front', async () => {
    const rig = await readyRig({ auto: false });
    // Without the permission the connect ends in 'error', which does not count as up, so
    // `toggleFromLink` keeps the app in front, where the user can read why.
    rig.engine.permission = false;
    expect(await drive(rig.controller.handleDeepLink('tuvo://toggle'))).toBe(
      DeepLinkOutcome.toggled,
    );
    expect(rig.controller.status).toBe('error');
    expect(rig.channel.methods()).not.toContain('moveToBackground');
  });

  // The rows are a foreign scheme, a missing address, one that decodes to a single space, an empty
  // code and an unknown action. All of them reach the default branch of `handleDeepLink`.
  test.each([
    'https://norvane.app/sub?url=x',
    'tuvo://sub',
    'tuvo://sub?url=%20',
    'tuvo://restore?code=',
    'tuvo://nope',
  ])('%s is ignored without touching anything', async (link) => {
    const rig = await readyRig();
    const count = rig.notifications();
    const calls = rig.backend.calls.length;
    // Awaited without driving the clock: an ignored link is answered without waiting for any
    // timer.
    expect(await rig.controller.handleDeepLink(link)).toBe(DeepLinkOutcome.none);
    expect(rig.notifications()).toBe(count);
    expect(rig.backend.calls.length).toBe(calls);
    expect(rig.controller.errorText).toBeUndefined();
  });
});
