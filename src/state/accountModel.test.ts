/*
 * Checks the subscription token and payment rules as plain tables, then runs a controller through
 * registration, link pasting, restore and account actions. Each controller case builds its own
 * rig, seeds the store or the fake backend, and runs the operation, mostly through `drive`. It
 * then compares the fields the screens read with the values left in the store, since the two must
 * agree after a rollback as well as after a success. Failures are set per backend method or per
 * subscription URL, and a `Gate` holds an answer back so that a test can choose the order in which
 * two operations finish.
 */
import { settings } from '../config';
import { paymentLanded, type PaymentMark } from './accountModel';
import { subTokenFromUrl } from './subToken';
import {
  backendRefusal,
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
  watchBusy,
  type Rig,
} from './testRig';

// With the clock faked, the 12-second registration limit and the ten-second waits below take no
// real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The last path segment doubles as the subscription token, so an account added below with
 * `sub-other` is expected to lead to this same URL.
 */
const otherSubUrl = 'https://sub.test/s/sub-other';

/** The empty state: nothing of a subscription is left to show or connect with. */
function expectNoSubscription({ controller: c }: Rig): void {
  // Comparing the five fields as one array makes a failure show all of them together, so a
  // half-cleared state is easy to recognise.
  expect([c.subscriptionActive, c.links, c.ssUris, c.selected, c.expiresAt]).toEqual([
    false,
    [],
    [],
    undefined,
    undefined,
  ]);
}

// The query and the fragment are not part of the path, so `AbC123?x=1#frag` still gives `AbC123`.
// `%20tok%20` is decoded before it is trimmed, giving `tok`, while a lone `%20` trims down to
// nothing and counts as no token. A bare host has the path `/`, whose last segment is empty.
test.each([
  ['https://sub.test/s/AbC123', 'AbC123'],
  ['https://sub.test/s/AbC123?x=1#frag', 'AbC123'],
  ['https://sub.test/a/b/%20tok%20', 'tok'],
  ['https://sub.test/s/', undefined],
  ['https://sub.test', undefined],
  ['https://sub.test/s/%20', undefined],
  ['not a url', undefined],
  ['', undefined],
  [undefined, undefined],
])('the subscription token of %j is %j', (url, token) => {
  expect(subTokenFromUrl(url)).toBe(token);
});

/**
 * Autopay defaults to off, so a row names it only where it matters. The end times are small
 * made-up numbers because only their order counts.
 */
const mark = (active: boolean, expiresAt: number | undefined, autoRenew = false): PaymentMark => ({
  active,
  expiresAt,
  autoRenew,
});

// The rows fix the rule from both sides. Access must be on afterwards, and something must have
// improved: access itself, a later end, no end any more, or autopay. Access that went off
// outweighs the rest, so an end moving from 1000 to 9000 with autopay on is still not a payment.
// An unchanged mark gives false, which keeps a user on a running trial from being told too early
// that the renewal is paid.
test.each<[string, PaymentMark, PaymentMark, boolean]>([
  ['access came on', mark(false, undefined), mark(true, 2_000), true],
  ['a renewal during the trial, not yet paid', mark(true, 1_000), mark(true, 1_000), false],
  ['a renewal that moved the end', mark(true, 1_000), mark(true, 2_000), true],
  ['autopay came on', mark(true, 1_000), mark(true, 1_000, true), true],
  ['the end went away', mark(true, 1_000), mark(true, undefined), true],
  ['still without an end', mark(true, undefined), mark(true, undefined), false],
  ['access went off', mark(true, 1_000), mark(false, 9_000, true), false],
  ['an end earlier than before', mark(true, 2_000), mark(true, 1_000), false],
])('a payment check when %s: landed is %s', (_, before, after, landed) => {
  expect(paymentLanded(before, after)).toBe(landed);
});

describe('registration', () => {
  test('a registration that outlives its 12 seconds still lands its results', async () => {
    const rig = makeRig({ onboarding_seen: '1' });
    // The first account the fake backend registers gets the token `acct-1` and the URL ending in
    // `sub-1`, so the body is prepared under that address before the account exists.
    rig.subs.bodies.set('https://sub.test/s/sub-1', [linkA, linkB]);
    const slow = new Gate();
    // The gate keeps the registration call pending past the limit, so the timeout wins the race
    // while the task itself stays alive.
    rig.backend.gates.set('registerAccount', slow);

    const startedAt = Date.now();
    await drive(rig.controller.init());
    // The bound is the 12-second limit plus some slack for the rest of the start-up; without the
    // limit, `init` would hang on the closed gate.
    expect(Date.now() - startedAt).toBeLessThan(12_000 + 1_600);
    expect(rig.controller.loading).toBe(false);
    expect(rig.controller.errorText).toBe(
      'Сервер не отвечает. Проверь соединение и нажми «Повторить».',
    );
    // Nothing may have landed yet, otherwise the checks after the gate opens would prove nothing.
    expect(rig.controller.links).toEqual([]);

    // Counted only after `init` has ended, so the notifications of the start-up itself cannot
    // satisfy the later comparison.
    const told = rig.notifications();
    slow.open();
    await elapse(10);
    // The screens hear of the late results, and the line no longer says the server is silent.
    expect(rig.notifications()).toBeGreaterThan(told);
    expect(rig.controller.errorText).toBeUndefined();
    expect(rig.memory.values.get('account_token')).toBe('acct-1');
    expect(rig.memory.values.get('subscription_url')).toBe('https://sub.test/s/sub-1');
    expect(names(rig.controller.links)).toEqual(['A', 'B']);
    // The cache holds the link URIs joined by newlines, in the order the subscription listed them.
    expect(rig.memory.values.get('cached_links')).toBe([linkA, linkB].join('\n'));
  });

  test('a failed registration is humanised and the splash ends', async () => {
    const rig = makeRig({ onboarding_seen: '1' });
    rig.backend.failures.set('registerAccount', offline());
    await drive(rig.controller.init());
    expect(rig.controller.errorText).toBe(`Не удалось подготовить аккаунт: ${offlineText}`);
    expect(rig.controller.loading).toBe(false);
    // The token is saved only after the backend has answered. A leftover token would make
    // `ensureAccount` return early next time, and the device would never be registered.
    expect(rig.memory.values.has('account_token')).toBe(false);
  });

  test('registration never overwrites a subscription URL already stored', async () => {
    // The seed has a URL but no account token, so registration does run and brings a URL of its
    // own, which must lose to the stored one.
    const rig = makeRig({ onboarding_seen: '1', subscription_url: otherSubUrl });
    rig.subs.bodies.set(otherSubUrl, [linkC]);
    await drive(rig.controller.init());
    expect(rig.memory.values.get('account_token')).toBe('acct-1');
    expect(rig.memory.values.get('subscription_url')).toBe(otherSubUrl);
    expect(names(rig.controller.links)).toEqual(['C']);
  });
});

describe('subscription link', () => {
  test('pasting spaces says so without touching busy', async () => {
    const rig = await readyRig();
    const busy = watchBusy(rig);
    expect(await rig.controller.setSubscriptionLink('  ')).toBe(false);
    expect(rig.controller.errorText).toBe('Вставь ссылку-подписку.');
    // Blank input is refused before the busy flag is raised, so the recorded values must not hold
    // even a short `true`.
    expect(busy).not.toContain(true);
  });

  test('a working link is stored and its links loaded', async () => {
    const rig = await readyRig();
    rig.subs.bodies.set(otherSubUrl, [linkC]);
    // The spaces around the link are deliberate: the trimmed URL has to reach both the store and
    // the fetch, or no body would be found for it.
    expect(await drive(rig.controller.setSubscriptionLink(`  ${otherSubUrl} `))).toBe(true);
    expect(rig.memory.values.get('subscription_url')).toBe(otherSubUrl);
    expect(names(rig.controller.links)).toEqual(['C']);
    // The selection has to move to the new list, because a server of the replaced subscription is
    // no longer among the links.
    expect(rig.controller.selected?.uri).toBe(linkC);
    expect(rig.controller.busy).toBe(false);
  });

  test('a link pasted while the start-up sync is still fetching the old one is kept', async () => {
    // Cached links and a token are both present, so start-up has something to show and needs no
    // registration; only the sync of the old link is held back.
    const rig = makeRig({
      account_token: 'acct-main',
      subscription_url: mainSubUrl,
      cached_links: [linkA, linkB].join('\n'),
    });
    rig.backend.addAccount('acct-main', 'sub-main');
    rig.subs.bodies.set(mainSubUrl, [linkA, linkB]);
    rig.subs.bodies.set(otherSubUrl, [linkC]);
    const slowSync = new Gate();
    rig.subs.gate = slowSync;
    await drive(rig.controller.init());
    // Removing the gate frees later fetches only. The start-up fetch is already waiting on
    // `slowSync` and stays there until it is opened.
    rig.subs.gate = null;

    expect(await drive(rig.controller.setSubscriptionLink(otherSubUrl))).toBe(true);
    // The old answer arrives after the new link is in place. `refreshSubscription` compares the
    // stored URL with the one it fetched and drops the answer; without that check A and B would
    // replace C both on screen and in the cache.
    slowSync.open();
    await elapse(100);

    expect(rig.memory.values.get('subscription_url')).toBe(otherSubUrl);
    expect(rig.memory.values.get('cached_links')).toBe(linkC);
    expect(names(rig.controller.links)).toEqual(['C']);
  });

  // The two rows fail at different points. A body with only Shadowsocks links is fetched without
  // an error but yields no entry in `links`, so the subscription counts as inactive; the offline
  // row throws. Each has its own message, yet both must end in the same rollback.
  test.each([
    ['holds only Shadowsocks links', [ssLink], 'По ссылке нет активной подписки. Проверь ссылку.'],
    ['cannot be fetched', offline(), `Не удалось загрузить подписку: ${offlineText}`],
  ])('a link that %s puts the previous one back and fetches it again', async (_, body, message) => {
    const rig = await readyRig();
    rig.subs.bodies.set(otherSubUrl, body);
    // The previous subscription now also holds C. The rig was loaded with A and B, so seeing all
    // three links proves a new fetch and not a snapshot put back.
    rig.subs.bodies.set(mainSubUrl, [linkA, linkB, linkC]);

    expect(await drive(rig.controller.setSubscriptionLink(otherSubUrl))).toBe(false);

    expect(rig.controller.errorText).toBe(message);
    expect(rig.memory.values.get('subscription_url')).toBe(mainSubUrl);
    expect(rig.subs.fetched.at(-1)?.url).toBe(mainSubUrl);
    expect(names(rig.controller.links)).toEqual(['A', 'B', 'C']);
    expect(rig.controller.subscriptionActive).toBe(true);
    expect(rig.controller.busy).toBe(false);
  });

  test('when the previous link cannot be fetched again either, the cached links stay', async () => {
    const rig = await readyRig({ selectedUri: linkB });
    rig.subs.bodies.set(otherSubUrl, [ssLink]);
    // With the old link unreachable as well, the rollback cannot fetch and has to use what was
    // remembered before the paste.
    rig.subs.bodies.set(mainSubUrl, offline());

    expect(await drive(rig.controller.setSubscriptionLink(otherSubUrl))).toBe(false);

    expect(rig.memory.values.get('subscription_url')).toBe(mainSubUrl);
    expect(rig.memory.values.get('cached_links')).toBe([linkA, linkB].join('\n'));
    expect(names(rig.controller.links)).toEqual(['A', 'B']);
    // The rejected body had already replaced the links, the Shadowsocks list and the cache by the
    // time it was refused, so every one of them has to be put back, not just the visible servers.
    expect(rig.controller.ssUris).toEqual([]);
    expect(rig.controller.selected?.uri).toBe(linkB);
    expect(rig.controller.subscriptionActive).toBe(true);
  });

  test('without a previous link the rejected text stays stored', async () => {
    // The token in the seed keeps start-up from registering, which would otherwise store a
    // subscription URL and give the paste something to go back to.
    const rig = makeRig({ account_token: 'acct-main' });
    await drive(rig.controller.init());
    rig.subs.bodies.set(otherSubUrl, [ssLink]);
    expect(await drive(rig.controller.setSubscriptionLink(otherSubUrl))).toBe(false);
    // The rollback writes a URL only when there was an earlier one; here it restores just the
    // links and the cache.
    expect(rig.memory.values.get('subscription_url')).toBe(otherSubUrl);
    expect(rig.controller.links).toEqual([]);
  });

  test('deleting while connected stops the tunnel first, keeps the account and starts no failover', async () => {
    const rig = await readyRig();
    await drive(rig.controller.connect());

    await drive(rig.controller.deleteSubscription());
    // Ten seconds pass so that a failover set off by the stopped tunnel would have time to start
    // the engine again and show up in the counts below.
    await elapse(10_000);

    expect(rig.engine.stops).toBe(1);
    // The single start is the one made by `connect`; a second would mean the deliberate stop was
    // taken for a lost connection.
    expect(rig.engine.started).toHaveLength(1);
    expect(rig.memory.values.has('subscription_url')).toBe(false);
    expect(rig.memory.values.has('cached_links')).toBe(false);
    expect(rig.memory.values.get('selected_uri')).toBe('');
    // Deleting removes the subscription, not the account, so the device keeps its identity with
    // the backend.
    expect(rig.memory.values.get('account_token')).toBe('acct-main');
    expectNoSubscription(rig);
    expect(rig.controller.status).toBe('disconnected');
  });
});

describe('reset and restore', () => {
  test('reset while connected stops the tunnel, registers a new account and loads its subscription', async () => {
    // The custom domain is unrelated to the account and serves as a marker: it must survive the
    // clearing that a reset performs.
    const rig = await readyRig({ seed: { custom_domains: 'domain:my.example' } });
    rig.subs.bodies.set('https://sub.test/s/sub-1', [linkC]);
    await drive(rig.controller.connect());

    await drive(rig.controller.resetAccount());
    await elapse(10_000);

    expect(rig.engine.stops).toBe(1);
    expect(rig.engine.started).toHaveLength(1);
    // A fresh token shows that the old one was cleared before registering; `ensureAccount` does
    // nothing while a token is stored.
    expect(rig.memory.values.get('account_token')).toBe('acct-1');
    expect(rig.memory.values.get('subscription_url')).toBe('https://sub.test/s/sub-1');
    expect(rig.memory.values.get('custom_domains')).toBe('domain:my.example');
    expect(names(rig.controller.links)).toEqual(['C']);
    expect(rig.controller.busy).toBe(false);
  });

  test('pasting an empty code says so without touching busy', async () => {
    const rig = await readyRig();
    const busy = watchBusy(rig);
    expect(await rig.controller.restoreByCode(' ')).toBe(false);
    expect(rig.controller.errorText).toBe('Вставь код доступа.');
    expect(busy).not.toContain(true);
  });

  test('a valid code replaces the account and loads its subscription', async () => {
    const rig = await readyRig();
    rig.backend.addAccount('acct-other', 'sub-other', { trialUsed: true });
    rig.subs.bodies.set(otherSubUrl, [linkC]);

    expect(await drive(rig.controller.restoreByCode(' acct-other '))).toBe(true);

    expect(rig.memory.values.get('account_token')).toBe('acct-other');
    expect(rig.memory.values.get('subscription_url')).toBe(otherSubUrl);
    expect(names(rig.controller.links)).toEqual(['C']);
    expect(rig.controller.trialUsed).toBe(true);
    expect(await rig.controller.accountCode()).toBe('acct-other');
  });

  test('a mistyped code is rejected and the device keeps its own account', async () => {
    const rig = await readyRig();

    // The code was never added to the fake backend, which therefore refuses it. The controller has
    // to store the code before asking, because the backend identifies the caller by the stored
    // token, so the refusal comes when the device's own token is already replaced.
    expect(await drive(rig.controller.restoreByCode('acct-typo'))).toBe(false);

    expect(rig.controller.errorText).toBe('Не удалось восстановить аккаунт: Аккаунт не найден');
    expect(rig.memory.values.get('account_token')).toBe('acct-main');
    expect(rig.memory.values.get('subscription_url')).toBe(mainSubUrl);
    expect(rig.controller.busy).toBe(false);
    // The backend still knows the device by its own token afterwards.
    await drive(rig.controller.startTrial());
    expect(rig.controller.trialUsed).toBe(true);
  });

  test('a rejected code on a device without an account leaves no token behind', async () => {
    // Nothing is seeded, so start-up registers no account and there is no earlier token. The
    // rollback must then remove the rejected code instead of writing an old value back.
    const rig = makeRig();
    await drive(rig.controller.init());
    expect(await drive(rig.controller.restoreByCode('acct-typo'))).toBe(false);
    expect(rig.memory.values.has('account_token')).toBe(false);
  });

  test('a restored account without a subscription URL leaves none of the old servers behind', async () => {
    const rig = await readyRig({ selectedUri: linkB });
    // The account is valid but has no subscription URL. The URL, cache and selection on the device
    // belong to the account being replaced, and keeping any of them would show servers the
    // restored account does not have.
    rig.backend.addAccount('acct-other', 'sub-other', { subUrl: '', active: false });

    expect(await drive(rig.controller.restoreByCode('acct-other'))).toBe(true);

    expect(rig.memory.values.get('account_token')).toBe('acct-other');
    expect(rig.memory.values.has('subscription_url')).toBe(false);
    expect(rig.memory.values.has('cached_links')).toBe(false);
    expect(rig.memory.values.get('selected_uri')).toBe('');
    expectNoSubscription(rig);
  });

  test.each([
    ['with servers, connects with them', [linkC], ['C']],
    ['without servers, stays down', [] as string[], []],
  ])('a restore while connected stops the old tunnel and, %s', async (_, body, remarks) => {
    // Automatic choice is off and A is selected, so the first connection is sure to go to A and
    // the order of starts can be compared exactly.
    const rig = await readyRig({ auto: false, selectedUri: linkA });
    rig.backend.addAccount('acct-other', 'sub-other', { autoRenew: true });
    rig.subs.bodies.set(otherSubUrl, body);
    await drive(rig.controller.connect());

    expect(await drive(rig.controller.restoreByCode('acct-other'))).toBe(true);
    await elapse(10_000);

    // Only a lower bound is set on the stops; the next check fixes which servers were started and
    // in what order, `A` then `C`, or `A` alone when the new account has no servers.
    expect(rig.engine.stops).toBeGreaterThanOrEqual(1);
    expect(rig.engine.remarks).toEqual(['A', ...remarks]);
    expect(rig.controller.status).toBe(remarks.length > 0 ? 'connected' : 'disconnected');
    expect(rig.controller.autoRenew).toBe(true);
  });

  test('a valid code whose subscription cannot be fetched puts the old token and link back', async () => {
    const rig = await readyRig();
    rig.backend.addAccount('acct-other', 'sub-other');
    // The account lookup succeeds and only the subscription fetch fails, so the error comes after
    // both the token and the URL were replaced. The rollback has to cover the two together, or the
    // device would pair one account with the other's link.
    rig.subs.bodies.set(otherSubUrl, offline());

    expect(await drive(rig.controller.restoreByCode('acct-other'))).toBe(false);

    expect(rig.controller.errorText).toBe(`Не удалось восстановить аккаунт: ${offlineText}`);
    expect(rig.memory.values.get('account_token')).toBe('acct-main');
    expect(rig.memory.values.get('subscription_url')).toBe(mainSubUrl);
    expect(names(rig.controller.links)).toEqual(['A', 'B']);
  });
});

describe('account actions', () => {
  type Run = (rig: Rig) => Promise<unknown>;
  // Returns the arranging step for a table row, so a row can name the method and the refusal text
  // before any rig exists.
  const refuse =
    (method: Parameters<Rig['backend']['failures']['set']>[0], message: string) => (rig: Rig) => {
      rig.backend.failures.set(method, backendRefusal(message));
    };

  // Each row gives a name, the arrangement, the call, the expected line and the expected result. A
  // refusal's own text is shown, with a prefix for some operations, while an unknown error such as
  // `locked` turns into the general message and its text stays hidden. `linkEmailConfirm` needs no
  // arrangement because the fake backend itself rejects `000000`. Operations that return no value,
  // and `buy` without a payment page, give undefined.
  test.each<[string, (rig: Rig) => void, Run, string, unknown]>([
    [
      'recoverByEmail',
      refuse('recoverEmail', 'Почта не найдена'),
      (r) => r.controller.recoverByEmail('a@b.test'),
      'Почта не найдена',
      false,
    ],
    [
      'recoverByEmail offline',
      (r) => r.backend.failures.set('recoverEmail', offline()),
      (r) => r.controller.recoverByEmail('a@b.test'),
      offlineText,
      false,
    ],
    [
      'linkEmailRequest',
      refuse('linkEmailRequest', 'Слишком часто'),
      (r) => r.controller.linkEmailRequest('a@b.test'),
      'Слишком часто',
      false,
    ],
    [
      'linkEmailConfirm',
      () => undefined,
      (r) => r.controller.linkEmailConfirm('a@b.test', '000000'),
      'Неверный код',
      false,
    ],
    [
      'cancelAutopay',
      refuse('cancelAutopay', 'Нет автопродления'),
      (r) => r.controller.cancelAutopay(),
      'Не удалось отключить автопродление: Нет автопродления',
      false,
    ],
    [
      'buy',
      refuse('pay', 'Тариф недоступен'),
      (r) => r.controller.buy('month', { gateway: 'cloudpayments', recurrent: false }),
      'Не удалось создать счёт: Тариф недоступен',
      undefined,
    ],
    [
      'startTrial',
      refuse('startTrial', 'Пробный период уже использован'),
      (r) => r.controller.startTrial(),
      'Пробный период уже использован',
      false,
    ],
    [
      'deleteSubscription',
      (r) => jest.spyOn(r.memory, 'delete').mockRejectedValue(new Error('locked')),
      (r) => r.controller.deleteSubscription(),
      'Не удалось удалить подписку: Что-то пошло не так. Попробуй позже.',
      undefined,
    ],
    [
      'resetAccount',
      (r) => r.backend.failures.set('registerAccount', offline()),
      (r) => r.controller.resetAccount(),
      `Не удалось сбросить аккаунт: ${offlineText}`,
      undefined,
    ],
  ])('%s failing shows its line and clears busy', async (_, arrange, run, message, result) => {
    const rig = await readyRig();
    arrange(rig);
    const busy = watchBusy(rig);

    expect(await drive(run(rig))).toBe(result);

    expect(rig.controller.errorText).toBe(message);
    // The first recorded value must be true and the final state false: the operation did raise the
    // flag, and the failure did not leave the screen locked.
    expect(busy[0]).toBe(true);
    expect(rig.controller.busy).toBe(false);
  });

  test('a failed plans load shows its line without touching busy', async () => {
    const rig = await readyRig();
    rig.backend.failures.set('plans', offline());
    const busy = watchBusy(rig);
    await drive(rig.controller.loadPlans());
    expect(rig.controller.errorText).toBe(`Не удалось загрузить тарифы: ${offlineText}`);
    expect(busy).not.toContain(true);
  });

  test('plans are asked for once; a later load keeps the first answer', async () => {
    const rig = await readyRig();
    await drive(rig.controller.loadPlans());
    // Changing the backend's answer between the loads makes a second request visible in the
    // controller too, not only in the call count.
    rig.backend.cardEnabled = false;
    await drive(rig.controller.loadPlans());
    expect(rig.backend.methods().filter((m) => m === 'plans')).toHaveLength(1);
    expect(rig.controller.plans.map((p) => p.slug)).toEqual(['trial', 'month']);
    expect(rig.controller.cardEnabled).toBe(true);
  });

  test('e-mail binding confirms, then shows the bound address', async () => {
    const rig = await readyRig();
    expect(await drive(rig.controller.linkEmailRequest('me@mail.test'))).toBe(true);
    expect(await drive(rig.controller.linkEmailConfirm('me@mail.test', '123456'))).toBe(true);
    // The first argument is the subscription token, taken from the end of the stored URL, and not
    // the account token `acct-main`.
    expect(rig.backend.calls.find((c) => c.method === 'linkEmailConfirm')?.args).toEqual([
      'sub-main',
      'me@mail.test',
      '123456',
    ]);
    // The address comes from the link status that is loaded after the confirmation, so this also
    // covers that follow-up request.
    expect(rig.controller.linkedEmail).toBe('me@mail.test');
    expect(rig.controller.telegramLinked).toBe(false);
  });

  test('autopay, payment and trial succeed with the subscription token', async () => {
    const rig = await readyRig({ account: { autoRenew: true } });
    expect(rig.controller.autoRenew).toBe(true);
    expect(await drive(rig.controller.cancelAutopay())).toBe(true);
    expect(rig.controller.autoRenew).toBe(false);

    const payment = { email: 'me@mail.test', gateway: 'cloudpayments', recurrent: true };
    expect(await drive(rig.controller.buy('month', payment))).toBe(
      'https://pay.test/checkout?plan=month',
    );
    // The subscription token goes last, after the payment options, and payment must be the latest
    // call made to the backend.
    expect(rig.backend.calls.at(-1)?.args).toEqual([
      'month',
      'me@mail.test',
      'cloudpayments',
      true,
      'sub-main',
    ]);

    const fetches = rig.subs.fetched.length;
    expect(await drive(rig.controller.startTrial())).toBe(true);
    expect(rig.controller.trialUsed).toBe(true);
    // Starting the trial changes what the subscription contains, so it is fetched again, exactly
    // once.
    expect(rig.subs.fetched.length).toBe(fetches + 1);
  });

  test('cancelling autopay reads the account flags again', async () => {
    const rig = await readyRig({ account: { autoRenew: true, trialUsed: false } });
    // Changed on the backend behind the controller's back. The controller last saw false, so it
    // can show true only by asking again, not by merely switching its own autopay flag off.
    rig.backend.accounts.get('acct-main')!.trialUsed = true;
    expect(await drive(rig.controller.cancelAutopay())).toBe(true);
    expect(rig.controller.autoRenew).toBe(false);
    expect(rig.controller.trialUsed).toBe(true);
  });

  test('the Telegram link carries the subscription token', async () => {
    const rig = await readyRig();
    expect(await rig.controller.telegramLinkUrl()).toBe(
      `${settings().supportBotUrl}?start=link-sub-main`,
    );
  });

  test('a link status that fails keeps what was shown', async () => {
    const rig = await readyRig();
    rig.backend.accounts.get('acct-main')!.linkedEmail = 'me@mail.test';
    // A successful load comes first, so that the failing one has a value it could wrongly wipe.
    await drive(rig.controller.loadLinkStatus());
    rig.backend.failures.set('linkStatus', offline());
    await drive(rig.controller.loadLinkStatus());
    expect(rig.controller.linkedEmail).toBe('me@mail.test');
  });

  test('bindings kept from an earlier run show when the backend cannot be reached, marked stale', async () => {
    // The kept address differs from the one the backend holds, which makes it clear which source
    // each check below is seeing.
    const rig = await readyRig({
      seed: { linked_email: 'me@mail.test', telegram_linked: '1' },
      account: { linkedEmail: 'new@mail.test' },
    });
    const c = rig.controller;
    expect([c.linkedEmail, c.telegramLinked, c.linkStatusKnown]).toEqual([
      'me@mail.test',
      true,
      true,
    ]);
    // A failed load must not blank the kept bindings; it only marks them stale, so the screen can
    // still show them.
    rig.backend.failures.set('linkStatus', offline());
    await drive(c.loadLinkStatus());
    expect([c.linkedEmail, c.telegramLinked, c.linkStatusStale]).toEqual([
      'me@mail.test',
      true,
      true,
    ]);

    rig.backend.failures.delete('linkStatus');
    await drive(c.loadLinkStatus());
    expect([c.linkedEmail, c.telegramLinked, c.linkStatusStale]).toEqual([
      'new@mail.test',
      false,
      false,
    ]);
    expect(rig.memory.values.get('linked_email')).toBe('new@mail.test');
    // An unbound Telegram is stored as an explicit `0`, replacing the earlier `1`, so the next
    // start does not bring the old binding back.
    expect(rig.memory.values.get('telegram_linked')).toBe('0');
  });

  test('without anything kept, a failed load says the bindings are unknown', async () => {
    const rig = await readyRig();
    rig.backend.failures.set('linkStatus', offline());
    await drive(rig.controller.loadLinkStatus());
    // Unknown is kept apart from unbound: with nothing stored and no answer, an empty address must
    // not be presented as a fact.
    expect(rig.controller.linkStatusKnown).toBe(false);
    expect(rig.controller.linkStatusStale).toBe(true);
  });

  test.each([
    ['none', undefined],
    ['its own', 'other@mail.test'],
  ])(
    'a restored account comes with its own bindings (%s), never those of the one it replaced',
    async (_name, email) => {
      const rig = await readyRig({ account: { linkedEmail: 'me@mail.test' } });
      // Loads the first account's address beforehand, so there is something that could leak into
      // the restored one.
      await drive(rig.controller.loadLinkStatus());
      rig.backend.addAccount('acct-other', 'sub-other', email ? { linkedEmail: email } : {});
      rig.subs.bodies.set(otherSubUrl, [linkC]);

      expect(await drive(rig.controller.restoreByCode('acct-other'))).toBe(true);

      expect(rig.controller.linkedEmail).toBe(email);
      expect(rig.controller.linkStatusKnown).toBe(true);
      // A missing key and a stored empty string both mean no address, and `|| undefined` makes
      // them compare alike.
      expect(rig.memory.values.get('linked_email') || undefined).toBe(email);
    },
  );

  test('with a subscription URL ending in "/", the token-based operations act as without a subscription', async () => {
    const rig = await readyRig({ account: { linkedEmail: 'old@mail.test' } });
    await drive(rig.controller.loadLinkStatus());
    expect(rig.controller.linkedEmail).toBe('old@mail.test');
    // Written straight to the store, past the controller. The token is worked out from the stored
    // URL on each use, so the change takes effect without a refresh.
    await rig.store.saveSubUrl('https://sub.test/s/');
    const linkStatusCalls = () => rig.backend.methods().filter((m) => m === 'linkStatus').length;
    // The bindings were already loaded once above, so the later check compares with this count and
    // not with zero.
    const asked = linkStatusCalls();
    const busy = watchBusy(rig);

    // Without a token it returns before raising the busy flag or sending a request.
    expect(await rig.controller.cancelAutopay()).toBe(false);
    expect(busy).not.toContain(true);
    expect(await rig.controller.telegramLinkUrl()).toBeUndefined();
    await rig.controller.loadLinkStatus();
    // A missing token clears the address, unlike a failed request, which keeps what was shown.
    expect(rig.controller.linkedEmail).toBeUndefined();

    expect(await drive(rig.controller.linkEmailRequest('me@mail.test'))).toBe(false);
    expect(rig.controller.errorText).toBe('Сначала оформи или восстанови подписку.');
    expect(await drive(rig.controller.linkEmailConfirm('me@mail.test', '123456'))).toBe(false);
    expect(rig.controller.errorText).toBe('Подписка не найдена.');

    // Payment is the exception among these calls: it goes ahead without a token and passes
    // undefined in its place, so a user without a subscription can still buy one.
    await drive(rig.controller.buy('month', { gateway: 'cloudpayments', recurrent: false }));
    expect(rig.backend.calls.at(-1)?.args).toEqual([
      'month',
      undefined,
      'cloudpayments',
      false,
      undefined,
    ]);
    // The count has not moved, so neither the status load nor the refused confirmation asked the
    // backend about bindings.
    expect(linkStatusCalls()).toBe(asked);
    expect(rig.controller.busy).toBe(false);
  });
});
