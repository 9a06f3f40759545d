// The app's backend clients against the strict dev stack over the host's real
// sockets: every endpoint as the app sends it is taken (the stack refuses any
// other key, type or scheme), the subscription reads the same in every body
// form, the resolvers' TTLs are kept within their bounds, and a failing first
// resolver leaves the app on the second one's answer.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevStack, type DevStack, type ResolverFailure } from '../../../devstack';
import { LEGAL_TEXTS } from '../../../devstack/backendPayments';
import { NodeSockets } from '../../../host/nodeSockets';
import { applySettings, resetSettings } from '../../config';
import { installPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fakes';
import { subTokenFromUrl } from '../../state/vpnController';
import { SecureStore } from '../storage/secureStore';
import { ApiClient } from './apiClient';
import { DohResolver } from './dohResolver';
import { defaultLegalValue, LegalTexts } from './legalTexts';
import { SubscriptionService } from './subscriptionService';

jest.setTimeout(90_000);

let dir: string;
let stack: DevStack;
let sockets: NodeSockets;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-contract-'));
  stack = await startDevStack({ stateDir: dir, logRequests: false, log: () => {} });
  applySettings(stack.appSettings());
  sockets = new NodeSockets({ extraCaPem: [stack.caPem] });
});

beforeEach(() => {
  installPlatform(
    fakePlatform({
      sockets,
      random: { bytes: (length) => new Uint8Array(randomBytes(length)) },
    }),
  );
});

afterAll(async () => {
  await stack?.stop();
  resetSettings();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A fresh device's client with an account that has its trial. */
async function accountWithTrial(legal = new LegalTexts()) {
  const api = new ApiClient({ legal });
  const registration = await api.registerAccount('install-1', 'android');
  await api.store.saveAccountToken(registration.accountToken);
  await api.startTrial();
  return { api, legal, ...registration, subToken: subTokenFromUrl(registration.subUrl)! };
}

test('every endpoint, as the app sends it, is taken by the strict backend', async () => {
  const api = new ApiClient({ legal: new LegalTexts() });
  const { accountToken, subUrl } = await api.registerAccount(undefined, 'android');
  await api.store.saveAccountToken(accountToken);
  const subToken = subTokenFromUrl(subUrl)!;
  expect(await api.accountSubscription()).toMatchObject({ active: false, trialUsed: false });
  await api.startTrial();
  expect(await api.accountSubscription()).toMatchObject({ active: true, trialUsed: true, subUrl });
  expect((await api.plans()).plans.length).toBeGreaterThan(1);

  const first = await api.fetchMessages(1, 0);
  expect(first.update.available).toBe(true);
  expect((await api.fetchMessages(undefined, first.cursor)).messages).toEqual([]);

  expect(await api.supportStatus()).toBe(true);
  expect((await api.supportMessage('Всё тормозит')).reply).toContain('работают');
  expect((await api.supportFix('escalate', '  @me  ')).reply).toContain('Ответим на @me.');
  expect((await api.supportFix('refresh')).subUrl).toBe(subUrl);

  await api.linkEmailRequest(subToken, 'user@mail.ru');
  const code = /(\d{6})/.exec(stack.mailbox()[0]!.body)![1]!;
  await api.linkEmailConfirm(subToken, 'user@mail.ru', code);
  expect(await api.linkStatus(subToken)).toEqual({ email: 'user@mail.ru', telegramLinked: false });
  await api.recoverEmail('user@mail.ru');

  const recurrent = await api.pay('month', 'user@mail.ru', 'cloudpayments', true, subToken);
  const once = await api.pay('quarter', undefined, 'crypto', false);
  for (const url of [recurrent, once]) expect(url.startsWith(`${stack.webOrigin}/pay/`)).toBe(true);
  await api.cancelAutopay(subToken);

  await api.reportNodeTelemetry([
    { address: '127.0.0.31', ok: true, latency_ms: 12 },
    { address: '127.0.0.33', ok: false },
  ]);
  await api.reportNodeTelemetry([]);
  expect(stack.telemetry()).toEqual(
    expect.arrayContaining([{ address: '127.0.0.33', ok: false, latencyMs: null, reports: 1 }]),
  );
});

test('the plans reply replaces the built-in legal texts with the backend’s, trimmed', async () => {
  const { api, legal } = await accountWithTrial();
  await api.plans();
  expect(legal.current).toEqual({
    key: LEGAL_TEXTS.disclaimer_key.trim(),
    purposeShort: LEGAL_TEXTS.purpose_short.trim(),
    rest: LEGAL_TEXTS.disclaimer_rest.trim(),
  });
  for (const field of ['key', 'purposeShort', 'rest'] as const)
    expect(legal.current[field]).not.toBe(defaultLegalValue[field]);
});

test('the subscription reads the same in each body form the link comes in', async () => {
  const { subUrl } = await accountWithTrial();
  const service = new SubscriptionService();
  const deviceKey = randomBytes(16).toString('hex');
  const results = [];
  for (let i = 0; i < 3; i++) results.push(await service.fetch(subUrl, deviceKey));
  const [first] = results;
  expect(first!.links.length).toBeGreaterThan(1);
  expect(first!.ssUris).toHaveLength(
    stack.nodes().filter((node) => node.protocol === 'shadowsocks').length,
  );
  expect(first!.expiresAt!.getTime()).toBeGreaterThan(Date.now());
  for (const result of results) {
    expect(result.links.map((link) => link.uri)).toEqual(first!.links.map((link) => link.uri));
    expect(result.ssUris).toEqual(first!.ssUris);
  }
});

describe('resolvers', () => {
  afterEach(() => {
    stack.failResolver(0, null);
    stack.failResolver(1, null);
  });

  test.each([
    ['api.norvane.test', '127.0.0.10', 3600],
    ['sub.norvane.test', '127.0.0.11', 60],
  ])(
    '%s resolves to %s, kept for %i s whatever TTL the resolver gave',
    async (host, address, ttl) => {
      const now = Date.now();
      jest.spyOn(Date, 'now').mockReturnValue(now);
      try {
        const resolver = new DohResolver();
        expect(await resolver.resolve(host)).toBe(address);
        expect(resolver.cache.get(host)).toEqual({ address, expiresAt: now + ttl * 1000 });
      } finally {
        jest.restoreAllMocks();
      }
    },
  );

  test.each<ResolverFailure>(['error', 'servfail', 'garbage', 'silent'])(
    'with the first resolver failing by %s, the app takes the second one’s address and reaches the backend there',
    async (failure) => {
      stack.failResolver(0, failure);
      expect(await new DohResolver({ timeoutMs: 1_000 }).resolve('api.norvane.test')).toBe(
        '127.0.0.13',
      );
      const api = new ApiClient({ store: new SecureStore() });
      expect(await api.supportStatus()).toBe(true);
    },
  );

  test('with both resolvers failing, resolution fails naming the host', async () => {
    stack.failResolver(0, 'error');
    stack.failResolver(1, 'garbage');
    await expect(new DohResolver().resolve('api.norvane.test')).rejects.toThrow(
      /^DoH: не удалось разрешить api\.norvane\.test \(/,
    );
  });
});
