/*
 * Checks the backend client from the call to the wire and back. `makeClient` builds a client over
 * an in-memory store and a fake HTTP adapter; a test queues a canned reply, makes a call, and then
 * looks at the recorded request and at the parsed result or the failure. Tables of rows cover the
 * endpoints, the malformed replies and the sentences `humanizeError` gives, and a property test at
 * the end runs random replies through ten operations. The backend origin is a global setting,
 * applied before each test and reset after it, so a client has to be built inside a test to get
 * the test origin.
 */
import { AxiosError } from 'axios';
import fc from 'fast-check';

import { applySettings, resetSettings } from '../../config';
import { AppMessage, AppMessages, AppUpdate } from '../../models/appMessage';
import { ReplyFormatError } from '../../models/json';
import { installPlatform } from '../../platform';
import { CountingRandom, fakePlatform, MemoryStore } from '../../platform/fakes';
import {
  EngineArgumentError,
  StoreDamagedError,
  StoreUnreadableError,
  StoreUnwritableError,
  type KeyValueStore,
  type Sockets,
} from '../../platform/ports';
import { SecureStore } from '../storage/secureStore';
import { ApiClient, humanizeError } from './apiClient';
import { FakeHttp, type CannedReply } from './fakeHttp';
import { defaultLegalValue, LegalTexts } from './legalTexts';

/** The platform store under the client's own SecureStore, so a test can set the token. */
class Tokens extends MemoryStore {
  /**
   * Undefined deletes the entry, while an empty string is stored as a token. The two must stay
   * apart: without an entry no Authorization header is sent, but an empty token still sends the
   * scheme.
   */
  setToken(token: string | undefined): void {
    if (token === undefined) this.values.delete('account_token');
    else this.values.set('account_token', token);
  }
}

/**
 * The cast of `storage` to Tokens is true only when the caller passes a Tokens or nothing. A test
 * that brings another kind of store, like the one whose reads fail, must not use the returned
 * `tokens`. `legal` is the very object the client updates, so a test can watch it directly.
 */
function makeClient(storage: KeyValueStore = new Tokens()) {
  const http = new FakeHttp();
  const legal = new LegalTexts();
  const store = new SecureStore({ storage, random: new CountingRandom() });
  const api = new ApiClient({ adapter: http.adapter, store, legal });
  return { api, http, tokens: storage as Tokens, legal };
}

beforeEach(() => applySettings({ backendOrigin: 'https://backend.test' }));
afterEach(() => resetSettings());

/**
 * The first plan has a fractional day count, 30.9, which must come out as 30. The second has only
 * a slug and a title, so it shows the defaults: 0 days, price 0, no trial, 0 bonus days. The
 * legal-text tests spread this object and add their own `legal` entry to it.
 */
const plansReply = {
  plans: [
    { slug: 'm1', title: 'Месяц', days: 30.9, price_rub: 199, is_trial: false, bonus_days: 3 },
    { slug: 'trial', title: 'Пробный' },
  ],
  gateways: { card: true },
};

describe('production construction', () => {
  // The client is built here without arguments, so neither the fake adapter nor a test store
  // stands between it and the platform. What it does on the network can be seen only through the
  // sockets given to that platform.
  test('uses the platform store and sends through the DNS-over-HTTPS transport', async () => {
    const connects: string[] = [];
    const sockets: Sockets = {
      // Notes the target and then refuses, so nothing leaves the machine and the request is bound
      // to fail. The notes are what the test is after: they tell which hosts the transport tried
      // to reach.
      connect: async (host, port) => {
        connects.push(`${host}:${port}`);
        throw new Error('unreachable');
      },
    };
    const platform = fakePlatform({ sockets });
    installPlatform(platform);
    const api = new ApiClient();
    expect(api.client.defaults.baseURL).toBe('https://backend.test/api');
    // Building the client must not open a connection; the first one may come only with the first
    // request.
    expect(connects).toEqual([]);
    // The rejection is turned into a value, so the test can go on to inspect the connections and
    // then the failure itself.
    const failure: unknown = await api.startTrial().catch((e: unknown) => e);
    // The resolvers are reached by IP literal; the backend's name never reaches the system's DNS.
    expect(connects.length).toBeGreaterThan(0);
    // The length check above is needed because `every` is true for an empty list: without it, a
    // client that never connected would pass.
    expect(connects.every((target) => !target.startsWith('backend.test'))).toBe(true);
    expect(humanizeError(failure)).toBe(
      'Нет связи с сервером. Проверь интернет и попробуй ещё раз.',
    );
  });
});

describe('endpoints', () => {
  // The fields are, in order: the test's name, the call, the expected method, path, body and
  // query, the reply's data, and the expected result. An undefined body means that no body may be
  // sent at all, which is not the same as an empty object.
  type Row = [
    string,
    (api: ApiClient) => Promise<unknown>,
    string,
    string,
    Record<string, unknown> | undefined,
    Record<string, string>,
    CannedReply['data'],
    unknown,
  ];
  // Besides the plain cases, the rows fix how lenient each reader is. A flag counts only as a real
  // boolean, so the text "true" reads as false; a list or plain text in place of an object reads
  // as one with no fields. `expires_at` is in seconds, so 1_900_000_000 becomes a Date of
  // 1_900_000_000_000 ms, and a text date is dropped. Message id 3.7 becomes 3, title 1 becomes
  // "1", entries that are not objects are skipped, and a missing cursor falls back to the `since`
  // that was asked for, 7.
  const rows: Row[] = [
    [
      'registerAccount with install id',
      (api) => api.registerAccount('inst-1', 'android'),
      'POST',
      '/api/account/register',
      { platform: 'android', install_id: 'inst-1' },
      {},
      { account_token: 't', sub_url: 'https://sub.test/x' },
      { accountToken: 't', subUrl: 'https://sub.test/x' },
    ],
    [
      'registerAccount without install id',
      (api) => api.registerAccount(undefined, 'android'),
      'POST',
      '/api/account/register',
      { platform: 'android' },
      {},
      { account_token: 't', sub_url: 'u' },
      { accountToken: 't', subUrl: 'u' },
    ],
    [
      'accountSubscription',
      (api) => api.accountSubscription(),
      'GET',
      '/api/account/subscription',
      undefined,
      {},
      { active: true, auto_renew: true, trial_used: false, sub_url: 'u' },
      { active: true, autoRenew: true, trialUsed: false, subUrl: 'u' },
    ],
    [
      'accountSubscription with the end of its paid period',
      (api) => api.accountSubscription(),
      'GET',
      '/api/account/subscription',
      undefined,
      {},
      { active: true, expires_at: 1_900_000_000 },
      { active: true, autoRenew: false, trialUsed: false, expiresAt: new Date(1_900_000_000_000) },
    ],
    [
      'accountSubscription with an end that is no instant',
      (api) => api.accountSubscription(),
      'GET',
      '/api/account/subscription',
      undefined,
      {},
      { active: true, expires_at: '2030-01-01' },
      { active: true, autoRenew: false, trialUsed: false },
    ],
    [
      'accountSubscription with a text "true"',
      (api) => api.accountSubscription(),
      'GET',
      '/api/account/subscription',
      undefined,
      {},
      { active: 'true', sub_url: 5 },
      { active: false, autoRenew: false, trialUsed: false },
    ],
    [
      'accountSubscription with a list reply',
      (api) => api.accountSubscription(),
      'GET',
      '/api/account/subscription',
      undefined,
      {},
      [{ active: true }],
      { active: false, autoRenew: false, trialUsed: false },
    ],
    [
      'startTrial',
      (api) => api.startTrial(),
      'POST',
      '/api/account/trial',
      undefined,
      {},
      'ignored',
      undefined,
    ],
    [
      'recoverEmail',
      (api) => api.recoverEmail('a@b.c'),
      'POST',
      '/api/recover-email',
      { email: 'a@b.c' },
      {},
      [],
      undefined,
    ],
    [
      'linkStatus',
      (api) => api.linkStatus('st'),
      'POST',
      '/api/account/link-status',
      { sub_token: 'st' },
      {},
      { email: 'a@b.c', telegram_linked: true },
      { email: 'a@b.c', telegramLinked: true },
    ],
    [
      'linkStatus with a text reply',
      (api) => api.linkStatus('st'),
      'POST',
      '/api/account/link-status',
      { sub_token: 'st' },
      {},
      'not json',
      { telegramLinked: false },
    ],
    [
      'linkEmailRequest',
      (api) => api.linkEmailRequest('st', 'a@b.c'),
      'POST',
      '/api/account/link-email/request',
      { sub_token: 'st', email: 'a@b.c' },
      {},
      {},
      undefined,
    ],
    [
      'linkEmailConfirm',
      (api) => api.linkEmailConfirm('st', 'a@b.c', '123456'),
      'POST',
      '/api/account/link-email/confirm',
      { sub_token: 'st', email: 'a@b.c', code: '123456' },
      {},
      {},
      undefined,
    ],
    [
      'cancelAutopay',
      (api) => api.cancelAutopay('st'),
      'POST',
      '/api/account/autopay/cancel',
      { sub_token: 'st' },
      {},
      {},
      undefined,
    ],
    [
      'pay with everything',
      (api) => api.pay('m1', 'a@b.c', 'cloudpayments', true, 'st'),
      'POST',
      '/api/account/pay',
      { plan: 'm1', gateway: 'cloudpayments', sub_token: 'st', recurrent: true, email: 'a@b.c' },
      {},
      { pay_url: 'https://pay.test/1' },
      'https://pay.test/1',
    ],
    [
      'pay without recurrence and with an empty e-mail',
      (api) => api.pay('m1', '', 'cloudpayments', false, 'st'),
      'POST',
      '/api/account/pay',
      { plan: 'm1', gateway: 'cloudpayments', sub_token: 'st' },
      {},
      { pay_url: 'p' },
      'p',
    ],
    [
      'pay without a subscription token',
      (api) => api.pay('m1', undefined, 'cloudpayments', false, ''),
      'POST',
      '/api/account/pay',
      { plan: 'm1', gateway: 'cloudpayments' },
      {},
      { pay_url: 'p' },
      'p',
    ],
    [
      'plans',
      async (api) => {
        // Only these two parts of the result are compared, with each plan copied into a plain
        // object of its own fields.
        const { cardEnabled, plans } = await api.plans();
        return { cardEnabled, plans: plans.map((plan) => ({ ...plan })) };
      },
      'GET',
      '/api/plans',
      undefined,
      {},
      plansReply,
      {
        cardEnabled: true,
        plans: [
          { slug: 'm1', title: 'Месяц', days: 30, priceRub: 199, isTrial: false, bonusDays: 3 },
          { slug: 'trial', title: 'Пробный', days: 0, priceRub: 0, isTrial: false, bonusDays: 0 },
        ],
      },
    ],
    [
      'fetchMessages with a build',
      (api) => api.fetchMessages(42, 7),
      'GET',
      '/api/account/messages',
      undefined,
      { since: '7', build: '42' },
      {
        messages: [
          { id: 3.7, title: 'T', body: 'B', action_url: 'https://x.test', type: 'info' },
          'skip me',
          1,
        ],
        cursor: 9,
        update: {
          available: true,
          latest_build: 50,
          version: '1.2',
          url: 'https://u.test',
          mandatory: 'yes',
        },
      },
      new AppMessages(
        [new AppMessage(3, 'T', 'B', 'https://x.test')],
        9,
        new AppUpdate(true, 50, '1.2', 'https://u.test', false),
      ),
    ],
    [
      'fetchMessages without a build, reply without cursor',
      (api) => api.fetchMessages(undefined, 7),
      'GET',
      '/api/account/messages',
      undefined,
      { since: '7' },
      { messages: [{ title: 1, body: null }] },
      new AppMessages([new AppMessage(0, '1', '', undefined)], 7, new AppUpdate()),
    ],
    [
      'fetchMessages with a list reply',
      (api) => api.fetchMessages(undefined, 7),
      'GET',
      '/api/account/messages',
      undefined,
      { since: '7' },
      [{ id: 1 }],
      new AppMessages([], 7, new AppUpdate()),
    ],
    [
      'supportStatus',
      (api) => api.supportStatus(),
      'GET',
      '/api/support/status',
      undefined,
      {},
      { ai_enabled: true },
      true,
    ],
    [
      'supportStatus with a list reply',
      (api) => api.supportStatus(),
      'GET',
      '/api/support/status',
      undefined,
      {},
      [true],
      false,
    ],
    [
      'supportMessage',
      (api) => api.supportMessage('привет'),
      'POST',
      '/api/support/message',
      { message: 'привет' },
      {},
      { reply: 'Здравствуйте', sub_url: 'u' },
      { reply: 'Здравствуйте', subUrl: 'u' },
    ],
    [
      'supportMessage with a reply that is not text',
      (api) => api.supportMessage('x'),
      'POST',
      '/api/support/message',
      { message: 'x' },
      {},
      { reply: 5 },
      { reply: 'Готово.' },
    ],
    [
      'supportFix with a contact',
      (api) => api.supportFix('escalate', '  @me  '),
      'POST',
      '/api/support/fix',
      { action: 'escalate', contact: '@me' },
      {},
      'plain text',
      { reply: 'Готово.' },
    ],
    [
      'supportFix with a blank contact',
      (api) => api.supportFix('reset_node', '   '),
      'POST',
      '/api/support/fix',
      { action: 'reset_node' },
      {},
      { reply: 'ok' },
      { reply: 'ok' },
    ],
    [
      'reportNodeTelemetry',
      (api) => api.reportNodeTelemetry([{ host: 'h', ms: 12 }]),
      'POST',
      '/api/telemetry/nodes',
      { reports: [{ host: 'h', ms: 12 }] },
      {},
      {},
      undefined,
    ],
  ];

  // One body serves the whole table: queue the reply, make the call, check the single request that
  // went out, then the result.
  test.each(rows)('%s', async (_name, call, method, path, body, query, data, expected) => {
    const { api, http } = makeClient();
    http.reply({ data });
    const result = await call(api);
    // Exactly one request: a retry or a second call behind the scenes would fail here.
    expect(http.requests).toHaveLength(1);
    const sent = http.last;
    expect(sent.method).toBe(method);
    expect(sent.url.startsWith('https://backend.test/api/')).toBe(true);
    expect(sent.path).toBe(path);
    expect(sent.query).toEqual(query);
    if (body === undefined) {
      // A call without a body must leave it out entirely; an empty object or the text "null" would
      // fail.
      expect(sent.body).toBeUndefined();
    } else {
      // Key order is part of the contract, so compare the text.
      expect(sent.body).toBe(JSON.stringify(body));
      // Matched by its start only, so a charset after the type is allowed.
      expect(sent.headers['Content-Type']).toMatch(/^application\/json/);
    }
    expect(sent.headers.Accept).toBe('application/json');
    // Connecting has its own, shorter limit of 8 seconds; receiving the reply may take 20.
    expect(sent.connectTimeoutMs).toBe(8000);
    expect(sent.receiveTimeoutMs).toBe(20000);
    // Both sides go through JSON, so class instances compare as plain objects, dates as ISO text,
    // and a field set to undefined equals a missing one. `?? null` is needed for calls without a
    // result: JSON.stringify(undefined) gives undefined, which JSON.parse cannot read.
    expect(JSON.parse(JSON.stringify(result ?? null))).toEqual(
      JSON.parse(JSON.stringify(expected ?? null)),
    );
  });

  // An empty list is settled inside the client: the call still resolves, but no request is made.
  test('reportNodeTelemetry with no reports sends nothing', async () => {
    const { api, http } = makeClient();
    await expect(api.reportNodeTelemetry([])).resolves.toBeUndefined();
    expect(http.requests).toHaveLength(0);
  });

  test('replies of operations without a result are not read', async () => {
    const { api, http } = makeClient();
    // The data is cut-off JSON under an HTML content type, so there is nothing usable in it. The
    // call must succeed on the status alone, since it has no result to build.
    http.reply({ data: '{broken', headers: { 'content-type': 'text/html' } });
    await expect(api.startTrial()).resolves.toBeUndefined();
  });
});

describe('reply failures', () => {
  // The counterpart of the lenient rows above: these values must reject instead of falling back to
  // a default. A plan without `days` gets 0, but `days: '30'` fails the whole reply; a missing
  // cursor is filled in, but a text one, or a number as large as 1e300, is refused. A missing
  // account token, payment URL or plan list has no default either.
  test.each<[string, (api: ApiClient) => Promise<unknown>, CannedReply['data']]>([
    [
      'registration without a token',
      (api) => api.registerAccount(undefined, 'android'),
      { sub_url: 'u' },
    ],
    [
      'registration with a numeric URL',
      (api) => api.registerAccount(undefined, 'android'),
      { account_token: 't', sub_url: 1 },
    ],
    ['registration that is a list', (api) => api.registerAccount(undefined, 'android'), []],
    ['pay without a URL', (api) => api.pay('m1', undefined, 'g', false), { ok: true }],
    ['plans without "plans"', (api) => api.plans(), { gateways: { card: true } }],
    ['plans with an element that is not an object', (api) => api.plans(), { plans: ['m1'] }],
    ['plans with a plan without a title', (api) => api.plans(), { plans: [{ slug: 'm1' }] }],
    [
      'plans with days as text',
      (api) => api.plans(),
      { plans: [{ slug: 'm1', title: 'M', days: '30' }] },
    ],
    [
      'plans with a text trial flag',
      (api) => api.plans(),
      { plans: [{ slug: 'm1', title: 'M', is_trial: 'no' }] },
    ],
    ['plans that is text', (api) => api.plans(), 'plans'],
    [
      'messages with a text id',
      (api) => api.fetchMessages(undefined, 0),
      { messages: [{ id: '1' }] },
    ],
    ['messages with a text cursor', (api) => api.fetchMessages(undefined, 0), { cursor: '5' }],
    ['messages with a huge cursor', (api) => api.fetchMessages(undefined, 0), { cursor: 1e300 }],
    [
      'messages with a text build',
      (api) => api.fetchMessages(undefined, 0),
      { update: { latest_build: 'x' } },
    ],
  ])('%s is a format failure', async (_name, call, data) => {
    const { api, http } = makeClient();
    http.reply({ data });
    // The class matters, not just the rejection: this one means the reply arrived and was decoded
    // but has the wrong shape, while transport failures and broken JSON come as AxiosError.
    await expect(call(api)).rejects.toBeInstanceOf(ReplyFormatError);
  });

  test('a message title nested too deep to write as text is a format failure', async () => {
    const { api, http } = makeClient();
    // Fifty thousand nested arrays can be parsed, but a title that is not text is converted to
    // text, and doing that to such a value recurses once per level and overflows the stack. The
    // overflow has to come out as a ReplyFormatError, not as a bare RangeError.
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    // The reply is given as ready-made text under a JSON content type, so the client itself does
    // the parsing.
    http.reply({
      data: `{"messages":[{"id":1,"title":${deep}}]}`,
      headers: { 'content-type': 'application/json' },
    });
    await expect(api.fetchMessages(undefined, 0)).rejects.toBeInstanceOf(ReplyFormatError);
  });

  test('a JSON reply that does not parse is a bad response', async () => {
    const { api, http } = makeClient();
    // The content type carries a charset, and the reply must still be treated as JSON; otherwise
    // the broken text would reach the plans reader and fail as a format error instead.
    http.reply({
      data: '{"plans": [',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    const failure: unknown = await api.plans().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).code).toBe(AxiosError.ERR_BAD_RESPONSE);
  });

  test('a JSON text without a JSON content type stays text', async () => {
    const { api, http } = makeClient();
    // Parsed, this body would give true. The false shows that the content type decides whether
    // text is decoded, not what the text looks like.
    http.reply({ data: '{"ai_enabled": true}', headers: { 'content-type': 'text/plain' } });
    await expect(api.supportStatus()).resolves.toBe(false);
  });

  test('a status outside 200-299 fails with the decoded reply', async () => {
    const { api, http } = makeClient();
    // The redirect is not followed but reported as a failure. Its data must still be decoded from
    // JSON, because `humanizeError` looks for the backend's `message` there.
    http.reply({ status: 302, data: { message: 'moved' } });
    const failure: unknown = await api.accountSubscription().catch((e: unknown) => e);
    expect(axiosFailure(failure).response?.data).toEqual({ message: 'moved' });
  });
});

describe('legal texts from the plans reply', () => {
  test('a legal object updates the texts before the plans are returned', async () => {
    const { api, http, legal } = makeClient();
    const seen: string[] = [];
    // Subscribing must not call the listener at once: the list is expected to hold one entry, from
    // the single change the reply makes.
    legal.subscribe((value) => seen.push(value.purposeShort));
    http.reply({
      data: {
        ...plansReply,
        legal: { purpose_short: ' Коротко ', disclaimer_key: 'Ключ', disclaimer_rest: null },
      },
    });
    await api.plans();
    // Each field is handled on its own: the purpose is trimmed from " Коротко " to "Коротко", the
    // key is taken as it is, and the null `disclaimer_rest` keeps the default text.
    expect(legal.current).toEqual({
      key: 'Ключ',
      purposeShort: 'Коротко',
      rest: defaultLegalValue.rest,
    });
    expect(seen).toEqual(['Коротко']);
  });

  // The update is all or nothing. Both rows carry a valid `disclaimer_key`, yet it must not be
  // applied when another legal field is malformed or a plan fails, so the whole reply has to be
  // read before the texts are touched.
  test.each<[string, unknown]>([
    [
      'a legal field that is not text',
      { ...plansReply, legal: { disclaimer_key: 'Ключ', purpose_short: 3 } },
    ],
    ['a failing plan', { plans: [{ slug: 1 }], legal: { disclaimer_key: 'Ключ' } }],
  ])('%s fails the plans and leaves the texts alone', async (_name, data) => {
    const { api, http, legal } = makeClient();
    http.reply({ data });
    await expect(api.plans()).rejects.toBeInstanceOf(ReplyFormatError);
    // Compared by identity: the texts must still be the default object itself, not an equal copy
    // written over it.
    expect(legal.current).toBe(defaultLegalValue);
  });

  test('a legal entry that is not an object is ignored', async () => {
    const { api, http, legal } = makeClient();
    // A `legal` that is not an object counts as absent, unlike an object with a malformed field,
    // which fails the plans. In the same way, `gateways` given as a list only turns the card off.
    http.reply({ data: { ...plansReply, legal: 'Ключ', gateways: [] } });
    await expect(api.plans()).resolves.toMatchObject({ cardEnabled: false });
    expect(legal.current).toBe(defaultLegalValue);
  });
});

describe('bearer token', () => {
  test.each<[string, string | undefined, string | undefined]>([
    ['no stored token sends no header', undefined, undefined],
    ['a stored token is sent as bearer', 'tok-1', 'Bearer tok-1'],
    // The HTTP client trims header values, so an empty token leaves the scheme alone.
    ['an empty token sends the scheme alone', '', 'Bearer'],
  ])('%s', async (_name, token, header) => {
    const { api, http, tokens } = makeClient();
    tokens.setToken(token);
    // No reply is queued, because only the header that was sent matters here.
    await api.supportStatus();
    expect(http.last.headers.Authorization).toBe(header);
  });

  test("an account asked by its access code is asked as that account, not this device's", async () => {
    const { api, http, tokens } = makeClient();
    tokens.setToken('mine');
    http.reply({ data: { active: true } });
    // The access code passed in replaces the stored token for this one request. The call after it
    // goes out as "mine" again, so the code is neither saved nor remembered by the client.
    await api.accountSubscription('theirs');
    await api.supportStatus();
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer theirs',
      'Bearer mine',
    ]);
  });

  // Guards against caching the token in the client: after a restore or a removal, the very next
  // request must follow the store, down to sending no header once the token is gone.
  test('the token is read afresh for every request', async () => {
    const { api, http, tokens } = makeClient();
    tokens.setToken('first');
    await api.supportStatus();
    tokens.setToken('second');
    await api.startTrial();
    tokens.setToken(undefined);
    await api.supportStatus();
    expect(http.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  test('a failing store fails the request before anything is sent', async () => {
    // Only `read` fails, so the rejection can come from nothing but fetching the token.
    const locked: KeyValueStore = {
      read: () => Promise.reject(new Error('store locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      reset: () => Promise.resolve(),
    };
    const { api, http } = makeClient(locked);
    // The store's own error must come through with its message. Carrying on without a token would
    // instead send the request as an unknown account.
    await expect(api.supportStatus()).rejects.toThrow('store locked');
    expect(http.requests).toHaveLength(0);
  });
});

describe('humanizeError', () => {
  const generic = 'Что-то пошло не так. Попробуй позже.';
  const timeout = 'Сервер не отвечает. Проверь соединение и попробуй ещё раз.';
  const offline = 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.';

  // An Error in the second column makes the request itself fail, while an object is an ordinary
  // reply with a refusing status. The backend's `message` is shown untouched, spaces round it
  // included, but one that is blank or not text gives the generic sentence. Without a message the
  // error code decides: ECONNABORTED and ETIMEDOUT mean a timeout, ERR_NETWORK means offline, and
  // the other codes here give the generic sentence. The AxiosError's own text is never shown.
  test.each<[string, CannedReply | Error, string]>([
    [
      'a refusal with a message',
      { status: 403, data: { message: 'Тариф недоступен' } },
      'Тариф недоступен',
    ],
    [
      'a message with spaces round it',
      { status: 400, data: { message: '  Неверный код  ' } },
      '  Неверный код  ',
    ],
    ['a message of spaces only', { status: 400, data: { message: '   ' } }, generic],
    ['a message that is not text', { status: 400, data: { message: 42 } }, generic],
    ['a refusal without a message', { status: 500, data: { error: 'x' } }, generic],
    ['a refusal in plain text', { status: 502, data: 'Bad gateway' }, generic],
    ['a refusal whose JSON is a list', { status: 400, data: [{ message: 'x' }] }, generic],
    [
      'a connect timeout',
      new AxiosError('Таймаут соединения с контроллером', AxiosError.ECONNABORTED),
      timeout,
    ],
    ['a receive timeout', new AxiosError('timeout', AxiosError.ETIMEDOUT), timeout],
    [
      'a connection error',
      new AxiosError('Сбой соединения (DoH): refused', AxiosError.ERR_NETWORK),
      offline,
    ],
    [
      'a malformed reply',
      new AxiosError('Некорректный ответ сервера', AxiosError.ERR_BAD_RESPONSE),
      generic,
    ],
    ['a cancelled request', new AxiosError('canceled', AxiosError.ERR_CANCELED), generic],
  ])('%s', async (_name, canned, sentence) => {
    const { api, http } = makeClient();
    http.reply(canned);
    const failure: unknown = await api.accountSubscription().catch((e: unknown) => e);
    expect(humanizeError(failure)).toBe(sentence);
  });

  // These faults come from reading the token, before any request. The sentence depends on the kind
  // of fault and its code: damage that keeps a copy promises the copy, damage that drops the data
  // does not, and NO_SPACE names the full disk instead of missing access.
  test.each<[string, Error, string]>([
    [
      'damage on the desktop, which keeps a copy',
      new StoreDamagedError('KEEPS_COPY', 'the key file is missing'),
      'Настройки приложения повреждены. Их можно сбросить — копия сохранится.',
    ],
    [
      'damage on the phone, which can only drop it',
      new StoreDamagedError('DROPS', 'ERR_DECRYPT'),
      'Настройки приложения повреждены. Их можно сбросить и начать заново.',
    ],
    [
      'a store that cannot save, behind a connection error',
      new AxiosError('x', AxiosError.ERR_NETWORK, undefined, undefined, undefined),
      'Не удалось сохранить настройки: нет доступа к хранилищу.',
    ],
    [
      'a full disk',
      new StoreUnwritableError('ENOSPC', { code: 'NO_SPACE' }),
      'Не удалось сохранить настройки: на диске не осталось места.',
    ],
    [
      'a store this user may not read',
      new StoreUnreadableError('EACCES'),
      'Не удалось прочитать настройки: нет доступа к хранилищу.',
    ],
  ])('%s is the store’s sentence, never the network’s', async (_name, fault, sentence) => {
    // Only the row with the connection error is an AxiosError. It gets a store fault as its cause
    // here, and the expected sentence shows that the cause is looked at before the ERR_NETWORK
    // code, which alone would read as being offline.
    if (fault instanceof AxiosError) fault.cause = new StoreUnwritableError('read-only');
    const broken = new Tokens();
    // The fault is raised by the read of the token, so it takes the same path through the client
    // as a real store failure.
    jest.spyOn(broken, 'read').mockRejectedValue(fault);
    const { api, http } = makeClient(broken);
    const failure: unknown = await api.supportStatus().catch((e: unknown) => e);
    expect(http.requests).toHaveLength(0);
    expect(humanizeError(failure)).toBe(sentence);
  });

  test('a message wins over the error code', () => {
    // Carries both a network code and a response, which decides the order of the checks. The
    // response holds only `data`, the one part needed here, hence the cast.
    const error = new AxiosError('x', AxiosError.ERR_NETWORK, undefined, undefined, {
      data: { message: 'Сначала войдите' },
    } as never);
    expect(humanizeError(error)).toBe('Сначала войдите');
  });

  // None of these is an AxiosError, so nothing inside them may be shown. The last row has a
  // `response.data.message` in the right place, but `isAxiosError` is false, and its text must not
  // reach the user.
  test.each<[string, unknown]>([
    ['a format failure', new ReplyFormatError('bad')],
    ['a plain error', new Error('boom')],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
    [
      'an object that looks like a refusal',
      { isAxiosError: false, response: { data: { message: 'x' } } },
    ],
  ])('%s is not an HTTP failure', (_name, failure) => {
    expect(humanizeError(failure)).toBe(generic);
  });

  // An EngineArgumentError is the exception among non-HTTP errors: its message is written for the
  // user and shown word for word. A blank message falls back to the generic sentence, so the user
  // does not see an empty notice.
  test.each<[string, Error, string]>([
    [
      'what the core lacks',
      new EngineArgumentError('Этот сервер требует защиту Reality'),
      'Этот сервер требует защиту Reality',
    ],
    [
      "the core's own refusal",
      new EngineArgumentError('Ядро v2ray не приняло конфигурацию (код 23): unknown cipher'),
      'Ядро v2ray не приняло конфигурацию (код 23): unknown cipher',
    ],
    ['a refusal without words', new EngineArgumentError(' '), generic],
  ])('the engine refusing %s is shown in its words', (_name, failure, sentence) => {
    expect(humanizeError(failure)).toBe(sentence);
  });
});

/**
 * Narrows an unknown failure to AxiosError for the type checker. Any other value throws with its
 * text, so a test that got the wrong kind of failure says what it got.
 */
function axiosFailure(error: unknown): AxiosError {
  if (!(error instanceof AxiosError))
    throw new Error(`expected an axios failure, got ${String(error)}`);
  return error;
}

describe('any reply', () => {
  // Stands for a field of any JSON shape, or one that is undefined, to reach the branches that
  // check types.
  const loose = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(undefined));
  const text = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null));
  // With `requiredKeys` empty, any field may be missing, so absent and mistyped fields turn up in
  // all combinations. fc.double also yields fractions, huge numbers, NaN and infinities.
  const plan = fc.record(
    {
      slug: text,
      title: text,
      days: fc.oneof(fc.double(), text),
      is_trial: fc.oneof(fc.boolean(), text),
    },
    { requiredKeys: [] },
  );
  const legal = fc.record(
    { purpose_short: text, disclaimer_key: text, disclaimer_rest: text },
    { requiredKeys: [] },
  );
  const message = fc.record(
    { id: fc.oneof(fc.double(), text), title: loose, body: loose, action_url: loose },
    { requiredKeys: [] },
  );
  // Holds the fields of many endpoints at once, so whichever operation is drawn can find some of
  // its own among them. `message` is there for refusals, where `humanizeError` may show it.
  const structured = fc.record(
    {
      account_token: text,
      sub_url: text,
      active: loose,
      pay_url: text,
      plans: fc.oneof(fc.array(fc.oneof(plan, loose), { maxLength: 3 }), loose),
      gateways: fc.oneof(fc.record({ card: loose }), loose),
      legal: fc.oneof(legal, loose),
      messages: fc.oneof(fc.array(fc.oneof(message, loose), { maxLength: 3 }), loose),
      cursor: fc.oneof(fc.double(), text),
      update: fc.oneof(
        fc.record({ latest_build: fc.oneof(fc.double(), text), available: loose }),
        loose,
      ),
      reply: text,
      message: text,
    },
    { requiredKeys: [] },
  );
  // The statuses lie on both sides of the accepted range: 299 is still a success, 300 already a
  // failure.
  const reply = fc.record({
    status: fc.constantFrom(200, 201, 204, 299, 300, 400, 401, 404, 500),
    data: fc.oneof(structured, loose, fc.string()),
  });
  // The order matters: the property below knows `plans` by its index, 5. Put new operations at the
  // end, or change that number with them.
  const operations: ((api: ApiClient) => Promise<unknown>)[] = [
    (api) => api.registerAccount('i', 'android'),
    (api) => api.accountSubscription(),
    (api) => api.startTrial(),
    (api) => api.linkStatus('st'),
    (api) => api.pay('m1', 'e', 'g', true, 'st'),
    (api) => api.plans(),
    (api) => api.fetchMessages(3, 7),
    (api) => api.supportStatus(),
    (api) => api.supportMessage('m'),
    (api) => api.supportFix('escalate', 'c'),
  ];
  // The store's sentences are left out on purpose of the check: the store works in this test, so
  // one of them appearing would be an error.
  const sentences = new Set([
    'Что-то пошло не так. Попробуй позже.',
    'Сервер не отвечает. Проверь соединение и попробуй ещё раз.',
    'Нет связи с сервером. Проверь интернет и попробуй ещё раз.',
  ]);

  test('gives a result or a defined failure, and changes nothing it should not', async () => {
    await fc.assert(
      fc.asyncProperty(reply, fc.nat(operations.length - 1), async (canned, index) => {
        // A new store and client for each run, so that one run's reply cannot affect the next or
        // the shrinking of a failing case.
        const storage = new Tokens();
        storage.setToken('tok');
        storage.values.set('msg_cursor', '5');
        // Copied, because the store changes its own map in place; a plain reference would compare
        // equal to itself whatever was written.
        const before = new Map(storage.values);
        const { api, http, legal } = makeClient(storage);
        http.reply(canned);
        // Both endings are wrapped in an object, so a call that resolves with undefined can be
        // told from one that rejects.
        const outcome = await operations[index]!(api).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) {
          // These are the two failures a caller has to expect from a bad reply. A TypeError from
          // reading a field of null, for example, would fail the property.
          const isDefined =
            outcome.error instanceof ReplyFormatError || outcome.error instanceof AxiosError;
          expect(isDefined).toBe(true);
          const sentence = humanizeError(outcome.error);
          const message: unknown = (canned.data as { message?: unknown } | null)?.message;
          // The sentence is either one of the fixed ones or exactly the backend's own `message`,
          // never a technical error text.
          expect(sentences.has(sentence) || sentence === message).toBe(true);
        }
        // None of the operations may write to the store. That includes registration, whose new
        // token is only returned, and `fetchMessages`, which returns a cursor and leaves the
        // stored "5" alone.
        expect(storage.values).toEqual(before);
        const legalReply: unknown = (canned.data as { legal?: unknown } | null)?.legal;
        // The legal texts may change only when `plans` succeeds and its reply has a `legal` entry.
        // In every other case, a failed `plans` included, they must still be the default object.
        if (index !== 5 || 'error' in outcome || legalReply === undefined) {
          expect(legal.current).toBe(defaultLegalValue);
        }
      }),
      { numRuns: 300 },
    );
  });
});
