// Rules of the stand-in backend that depend on time or on many attempts, and
// how strictly its REST surface reads each request.

import { SubscriptionService } from '../src/services/backend/subscriptionService';
import { Backend } from './backend';
import { SUBSCRIPTION_FORMS, subscriptionBody } from './backendAccounts';
import { backendApi } from './backendApi';
import type { Request } from './httpServer';
import type { BackendSettings } from './backendLedger';
import { freshBackendData, type BackendData } from './backendData';
import { Logger, redact } from './logger';

const DAY_MS = 24 * 60 * 60 * 1000;

function makeBackend(overrides: Partial<BackendSettings> = {}): {
  backend: Backend;
  data: BackendData;
} {
  const data = freshBackendData(Date.now());
  const backend = new Backend(
    data,
    {
      hmacKey: '11'.repeat(32),
      nodeUserId: '00000000-0000-4000-8000-000000000000',
      ssPassword: 'secret-pass',
    },
    {
      cardEnabled: true,
      aiEnabled: true,
      deviceLimit: 5,
      update: { latestBuild: 2, version: '1.1.0', mandatory: false },
      ...overrides,
    },
    {
      subscriptionOrigin: () => 'https://sub.norvane.test:1',
      webOrigin: () => 'https://127.0.0.12:2',
      shareLinks: () => ['vless://x@127.0.0.31:1#A'],
      nodeHealth: () => [],
    },
    () => undefined,
    new Logger(() => undefined),
  );
  return { backend, data };
}

function newAccount(backend: Backend) {
  const { account_token: token, sub_url: subUrl } = backend.accounts.register(
    'android',
    undefined,
  ) as {
    account_token: string;
    sub_url: string;
  };
  const subToken = subUrl.split('/').pop()!;
  return { token, subToken, account: backend.accounts.bySubToken(subToken) };
}

function lastCode(backend: Backend): string {
  return /(\d{6})/.exec(backend.mail.mailbox()[0]!.body)![1]!;
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('e-mail codes', () => {
  test('a code runs out after ten minutes', () => {
    const { backend } = makeBackend();
    const { account } = newAccount(backend);
    backend.mail.linkEmailRequest(account, 'a@b.ru');
    const code = lastCode(backend);
    jest.setSystemTime(Date.now() + 10 * 60 * 1000);
    expect(() => backend.mail.linkEmailConfirm(account, 'a@b.ru', code)).toThrow(
      'Код устарел. Запроси новый.',
    );
  });

  test('five wrong codes lock the code, also for the right one', () => {
    const { backend } = makeBackend();
    const { account } = newAccount(backend);
    backend.mail.linkEmailRequest(account, 'a@b.ru');
    const code = lastCode(backend);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++)
      expect(() => backend.mail.linkEmailConfirm(account, 'a@b.ru', wrong)).toThrow(
        'Неверный код.',
      );
    expect(() => backend.mail.linkEmailConfirm(account, 'a@b.ru', code)).toThrow(
      'Слишком много попыток',
    );
    expect(account.email).toBeNull();
  });

  test('a code confirms only the address it was sent to', () => {
    const { backend } = makeBackend();
    const { account } = newAccount(backend);
    backend.mail.linkEmailRequest(account, 'a@b.ru');
    expect(() => backend.mail.linkEmailConfirm(account, 'c@d.ru', lastCode(backend))).toThrow(
      'Сначала запроси код',
    );
    backend.mail.linkEmailConfirm(account, ' A@B.ru ', lastCode(backend));
    expect(account.email).toBe('a@b.ru');
  });
});

describe('access over time', () => {
  test.each([
    ['on', true],
    ['cancelled', false],
  ])('with autopay %s, access after the paid period is %s', (_case, renews) => {
    const { backend } = makeBackend();
    const { account, subToken } = newAccount(backend);
    const payUrl = backend.payments.pay(account, {
      plan: 'month',
      gateway: 'cloudpayments',
      recurrent: true,
      email: 'a@b.ru',
    }).pay_url as string;
    backend.payments.payInvoice(payUrl.split('/').pop()!);
    if (!renews) backend.payments.cancelAutopay(backend.accounts.bySubToken(subToken));
    jest.setSystemTime(Date.now() + 31 * DAY_MS);
    expect(backend.accounts.subscription(account)).toMatchObject({
      active: renews,
      auto_renew: renews,
    });
    const titles = (
      backend.messages.poll(account, 0, undefined).messages as { title: string }[]
    ).map((m) => m.title);
    expect(titles.includes('Подписка продлена')).toBe(renews);
  });

  test('paying twice on the page extends access once', () => {
    const { backend } = makeBackend();
    const { account } = newAccount(backend);
    const id = (
      backend.payments.pay(account, {
        plan: 'quarter',
        gateway: 'crypto',
        recurrent: false,
        email: undefined,
      }).pay_url as string
    )
      .split('/')
      .pop()!;
    const first = backend.payments.payInvoice(id)!.paidUntil;
    expect(backend.payments.payInvoice(id)!.paidUntil).toBe(first);
    expect(first).toBe(Date.now() + 97 * DAY_MS);
  });
});

test('the device limit counts distinct keys, and the support fix resets it', () => {
  const { backend } = makeBackend({ deviceLimit: 2 });
  const { account, token, subToken } = newAccount(backend);
  backend.accounts.startTrial(account);
  const key = (n: number) => String(n).repeat(32);
  expect(backend.accounts.subscriptionContent(subToken, key(1)).status).toBe(200);
  expect(backend.accounts.subscriptionContent(subToken, key(2)).status).toBe(200);
  expect(backend.accounts.subscriptionContent(subToken, key(1)).status).toBe(200);
  expect(backend.accounts.subscriptionContent(subToken, key(3)).status).toBe(403);
  backend.support.fix(backend.accounts.byAuthorization(`Bearer ${token}`), 'refresh', undefined);
  expect(backend.accounts.subscriptionContent(subToken, key(3)).status).toBe(200);
});

test('messages of one account stay out of another’s feed, and the cursor is the newest visible id', () => {
  const { backend } = makeBackend();
  const first = newAccount(backend);
  const second = newAccount(backend);
  backend.accounts.startTrial(first.account);
  const mine = backend.messages.poll(first.account, 0, undefined);
  const theirs = backend.messages.poll(second.account, 0, undefined);
  expect((mine.messages as unknown[]).length).toBe(2);
  expect((theirs.messages as unknown[]).length).toBe(1);
  expect(theirs.cursor).toBe(1);
  expect(backend.messages.poll(first.account, mine.cursor as number, undefined).messages).toEqual(
    [],
  );
});

test.each([
  [
    'GET /sub/abcDEF123_-xyz?d=0123456789abcdef0123456789abcdef',
    ['abcDEF123_-xyz', '0123456789abcdef'],
  ],
  ['vless://00000000-0000-4000-8000-000000000000@127.0.0.31:443?type=tcp#A', ['00000000-0000']],
  ['Authorization: Bearer tok_123456789', ['tok_123456789']],
  [
    'tuvo://restore?code=Zm9vYmFyYmF6 and tuvo://sub?url=https%3A%2F%2Fx',
    ['Zm9vYmFyYmF6', 'https%3A'],
  ],
])('redact removes the secrets of %s', (line, hidden) => {
  const out = redact(line);
  for (const secret of hidden) expect(out).not.toContain(secret);
});

describe('the REST surface reads requests as strictly as a real server', () => {
  type Call = {
    method?: string;
    path: string;
    query?: string;
    headers?: Record<string, string>;
    /** A JSON value, sent with its JSON type unless `headers` says otherwise; a string is sent as it is. */
    body?: unknown;
  };

  function request(call: Call): Request {
    const raw =
      call.body === undefined
        ? ''
        : typeof call.body === 'string'
          ? call.body
          : JSON.stringify(call.body);
    const headers: Record<string, string> = {};
    if (call.body !== undefined && typeof call.body !== 'string')
      headers['content-type'] = 'application/json';
    Object.assign(headers, call.headers);
    return {
      method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
      path: call.path,
      query: new URLSearchParams(call.query ?? ''),
      headers,
      remoteAddress: '127.0.0.1',
      body: Buffer.from(raw, 'utf8'),
    };
  }

  async function send(call: Call): Promise<{ status: number; json: Record<string, unknown> }> {
    const { backend } = makeBackend();
    const { token, subToken } = newAccount(backend);
    const fill = (text: string) => text.replace('SUBTOKEN', subToken).replace('TOKEN', token);
    const headers = Object.fromEntries(
      Object.entries(call.headers ?? {}).map(([name, value]) => [name, fill(value)]),
    );
    const body =
      typeof call.body === 'object' && call.body !== null
        ? JSON.parse(fill(JSON.stringify(call.body)))
        : call.body;
    const reply = await backendApi(backend)(request({ ...call, headers, body }));
    return { status: reply.status, json: JSON.parse(String(reply.body)) };
  }

  const bearer = { authorization: 'Bearer TOKEN' };

  test.each<[string, Call, number, string]>([
    [
      'a JSON body sent as a form',
      {
        path: '/api/recover-email',
        body: '{"email":"a@b.ru"}',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
      'Тело запроса должно быть JSON с типом «application/json».',
    ],
    [
      'a JSON body without a type',
      { path: '/api/recover-email', body: '{"email":"a@b.ru"}' },
      415,
      'Тело запроса должно быть JSON с типом «application/json».',
    ],
    [
      'a JSON body in another charset',
      {
        path: '/api/recover-email',
        body: '{"email":"a@b.ru"}',
        headers: { 'content-type': 'application/json; charset=windows-1251' },
      },
      415,
      'Тело запроса должно быть JSON с типом «application/json».',
    ],
    [
      'a body that is a JSON list',
      { path: '/api/recover-email', body: ['a@b.ru'] },
      400,
      'Тело запроса должно быть JSON-объектом.',
    ],
    [
      'a misspelt install_id',
      { path: '/api/account/register', body: { platform: 'android', instal_id: 'x' } },
      400,
      'Неизвестное поле «instal_id».',
    ],
    [
      'subToken for sub_token',
      { path: '/api/account/link-status', body: { subToken: 'SUBTOKEN' } },
      400,
      'Неизвестное поле «subToken».',
    ],
    [
      'a body on an endpoint that takes none',
      { path: '/api/account/trial', body: { days: 30 }, headers: bearer },
      400,
      'Неизвестное поле «days».',
    ],
    [
      'a missing platform',
      { path: '/api/account/register', body: { install_id: 'x' } },
      400,
      'Не хватает поля «platform».',
    ],
    [
      'recurrent as text',
      {
        path: '/api/account/pay',
        body: { plan: 'month', gateway: 'crypto', recurrent: 'true' },
        headers: bearer,
      },
      400,
      'Поле «recurrent» должно быть true или false.',
    ],
    [
      'a null e-mail',
      { path: '/api/recover-email', body: { email: null } },
      400,
      'Поле «email» должно быть строкой.',
    ],
    [
      'a telemetry report with an unknown key',
      {
        path: '/api/telemetry/nodes',
        body: { reports: [{ address: '127.0.0.31', ok: true, latency: 5 }] },
        headers: bearer,
      },
      400,
      'Неизвестное поле «reports[0].latency».',
    ],
    [
      'messages without since',
      { path: '/api/account/messages', query: 'build=1', headers: bearer },
      400,
      'Не хватает параметра «since».',
    ],
    [
      'bild for build',
      { path: '/api/account/messages', query: 'since=0&bild=1', headers: bearer },
      400,
      'Неизвестный параметр «bild».',
    ],
    [
      'since given twice',
      { path: '/api/account/messages', query: 'since=0&since=3', headers: bearer },
      400,
      'Параметр «since» указан больше одного раза.',
    ],
    [
      'a negative since',
      { path: '/api/account/messages', query: 'since=-1', headers: bearer },
      400,
      'Параметр «since» должен быть целым неотрицательным числом.',
    ],
    [
      'a query on an endpoint that takes none',
      { path: '/api/plans', query: 'lang=ru' },
      400,
      'Неизвестный параметр «lang».',
    ],
    [
      'a GET with a body',
      { method: 'GET', path: '/api/plans', body: {} },
      400,
      'У запроса GET не бывает тела.',
    ],
    [
      'the scheme in lower case',
      { path: '/api/account/subscription', headers: { authorization: 'bearer TOKEN' } },
      401,
      'Авторизация принимается только по схеме «Bearer».',
    ],
    [
      'another scheme, even where no account is needed',
      { path: '/api/plans', headers: { authorization: 'Token TOKEN' } },
      401,
      'Авторизация принимается только по схеме «Bearer».',
    ],
    [
      'two spaces after the scheme',
      { path: '/api/account/subscription', headers: { authorization: 'Bearer  TOKEN' } },
      401,
      'Аккаунт не найден. Проверь код доступа.',
    ],
    [
      'the scheme alone',
      { path: '/api/account/subscription', headers: { authorization: 'Bearer' } },
      401,
      'Нужна авторизация. Перезапусти приложение.',
    ],
  ])('%s is refused', async (_case, call, status, message) => {
    expect(await send(call)).toEqual({ status, json: { message } });
  });

  test.each<[string, Call]>([
    [
      'a bodiless POST whatever its type',
      {
        method: 'POST',
        path: '/api/account/trial',
        headers: { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
      },
    ],
    [
      'a JSON type with a UTF-8 charset',
      {
        path: '/api/account/register',
        body: '{"platform":"android","install_id":"i-1"}',
        headers: { 'content-type': 'Application/JSON; charset=UTF-8' },
      },
    ],
    [
      "a public endpoint with the app's empty bearer",
      {
        path: '/api/support/status',
        headers: { authorization: 'Bearer' },
      },
    ],
    [
      'messages with since and build',
      {
        path: '/api/account/messages',
        query: 'since=0&build=7',
        headers: bearer,
      },
    ],
    [
      'every key of a payment',
      {
        path: '/api/account/pay',
        body: {
          plan: 'month',
          gateway: 'cloudpayments',
          sub_token: 'SUBTOKEN',
          recurrent: true,
          email: 'a@b.ru',
        },
        headers: bearer,
      },
    ],
  ])('%s is taken', async (_case, call) => {
    expect((await send(call)).status).toBe(200);
  });

  test.each<[string, boolean, Call]>([
    ['plans', true, { path: '/api/plans' }],
    ['messages', true, { path: '/api/account/messages', query: 'since=0', headers: bearer }],
    ['the subscription state', false, { path: '/api/account/subscription', headers: bearer }],
  ])('the reply of %s is chunked: %s', async (_case, chunked, call) => {
    const { backend } = makeBackend();
    const { token } = newAccount(backend);
    const headers = call.headers && { authorization: `Bearer ${token}` };
    const reply = await backendApi(backend)(request({ ...call, ...(headers ? { headers } : {}) }));
    expect([reply.status, reply.chunked]).toEqual([200, chunked]);
  });
});

describe('subscription bodies', () => {
  const links = [
    'vless://00000000-0000-4000-8000-000000000000@127.0.0.31:1?type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20A',
    'vless://00000000-0000-4000-8000-000000000000@127.0.0.32:2?type=ws&path=%2Fws#B',
    'ss://YWVzLTI1Ni1nY206cGFzcw@127.0.0.35:3#C',
  ];

  test.each([
    ['base64-mime', /^([A-Za-z0-9+/]{76}\r\n)+[A-Za-z0-9+/=]{1,76}\r\n$/],
    ['base64url', /^[A-Za-z0-9_-]+$/],
    ['plain', /^# Norvane\r\nvless:\/\/.+\r\nvless:\/\/.+\r\n\r\nss:\/\/.+\r\n$/],
  ] as const)('the %s form has its shape and reads back as the same links', (form, shape) => {
    const body = subscriptionBody(links, form);
    expect(body).toMatch(shape);
    const lines = SubscriptionService.decode(body.trim()).split(/[\r\n]+/);
    expect(lines.filter((l) => l.includes('://'))).toEqual(links);
  });

  test('each fetch of a link takes the next form, so refreshes meet them all', () => {
    const { backend } = makeBackend();
    const { account, subToken } = newAccount(backend);
    backend.accounts.startTrial(account);
    const key = 'ab'.repeat(16);
    const bodies = SUBSCRIPTION_FORMS.map(
      () => backend.accounts.subscriptionContent(subToken, key).body,
    );
    expect(bodies).toEqual(
      SUBSCRIPTION_FORMS.map((form) => subscriptionBody(['vless://x@127.0.0.31:1#A'], form)),
    );
    expect(backend.accounts.subscriptionContent(subToken, key).body).toBe(bodies[0]);
  });
});
