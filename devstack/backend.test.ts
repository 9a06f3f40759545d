// Rules of the stand-in backend that depend on time or on many attempts.

import { Backend } from './backend';
import type { BackendSettings } from './backendLedger';
import { freshBackendData, type BackendData } from './backendData';
import { Logger, redact } from './logger';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Builds a backend on fresh data, with saving and logging turned into no-ops so nothing outlives a
 * test. Overrides are spread last and replace whole top-level settings: passing update replaces
 * all three of its fields.
 */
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
      // No listener runs in these tests, which call the backend's parts directly. The origins only
      // need the right shape, since ids and tokens are read back as the last path segment of a
      // link.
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

/**
 * Registers an account and recovers its record, which the reply doesn't contain: the last segment
 * of sub_url is the subscription token, and bySubToken finds the record by it. That is the stored
 * object itself, so later changes made through the backend show up in it.
 */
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

/**
 * Takes the first run of six digits in the first letter of the mailbox. It has to be called after
 * a code was requested, or there is no letter to read.
 */
function lastCode(backend: Backend): string {
  return /(\d{6})/.exec(backend.mail.mailbox()[0]!.body)![1]!;
}

// With the clock frozen, Date.now() moves only through setSystemTime, so tests can compare times
// exactly instead of within a tolerance.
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
    // Lands exactly on the ten-minute mark, so the test also pins the boundary: at that instant
    // the code is already refused.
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
    // The real code could happen to be 000000, so the wrong one is picked to differ from it in
    // either case.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++)
      expect(() => backend.mail.linkEmailConfirm(account, 'a@b.ru', wrong)).toThrow(
        'Неверный код.',
      );
    // The sixth attempt carries the right code and must still fail, with another message than the
    // first five, and leave the account without an address.
    expect(() => backend.mail.linkEmailConfirm(account, 'a@b.ru', code)).toThrow(
      'Слишком много попыток',
    );
    expect(account.email).toBeNull();
  });

  test('a code confirms only the address it was sent to', () => {
    const { backend } = makeBackend();
    const { account } = newAccount(backend);
    backend.mail.linkEmailRequest(account, 'a@b.ru');
    // Another address gets the reply for a code that was never requested, not the one for a wrong
    // code. The attempt must not spend the code either, as the next call still uses it.
    expect(() => backend.mail.linkEmailConfirm(account, 'c@d.ru', lastCode(backend))).toThrow(
      'Сначала запроси код',
    );
    // Spaces and capitals around the same address are accepted, and the stored form is trimmed and
    // lower case.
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
    // Both rows buy with recurrent set, so this cancellation is the only difference between them.
    if (!renews) backend.payments.cancelAutopay(backend.accounts.bySubToken(subToken));
    // Setting the clock runs no timers. The renewal has to come about when the account is next
    // read, which works because subscription() settles payments before it reports.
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
    // Holds to the millisecond because the clock is frozen and the account had no access before
    // paying.
    expect(first).toBe(Date.now() + 97 * DAY_MS);
  });
});

test('the device limit counts distinct keys, and the support fix resets it', () => {
  const { backend } = makeBackend({ deviceLimit: 2 });
  const { account, token, subToken } = newAccount(backend);
  backend.accounts.startTrial(account);
  // Repeating one digit 32 times gives a key of the format subscriptionContent demands; key(1) is
  // 32 ones.
  const key = (n: number) => String(n).repeat(32);
  expect(backend.accounts.subscriptionContent(subToken, key(1)).status).toBe(200);
  expect(backend.accounts.subscriptionContent(subToken, key(2)).status).toBe(200);
  // The first key is already registered, so it passes with both places taken, while the third key
  // is refused on the next line.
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
  // The first account sees the welcome message and its own trial notice, the second just the
  // welcome message with id 1. Its cursor must therefore stay at 1, although a newer message
  // exists for someone else.
  expect((mine.messages as unknown[]).length).toBe(2);
  expect((theirs.messages as unknown[]).length).toBe(1);
  expect(theirs.cursor).toBe(1);
  expect(backend.messages.poll(first.account, mine.cursor as number, undefined).messages).toEqual(
    [],
  );
});

// Each row pairs a log line with fragments that must not survive. Several are only part of a
// secret, so a partial leak fails as well.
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
