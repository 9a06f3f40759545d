// Long runs of every API client operation over backend replies with a random
// type at every key, any status and content type, through a canned transport
// and as raw HTTP/1.1 through the socket transport.
import { AxiosError, type AxiosAdapter } from 'axios';
import fc from 'fast-check';

import { applySettings, resetSettings } from '../../config';
import { AppMessages } from '../../models/appMessage';
import { ReplyFormatError } from '../../models/json';
import { Plan } from '../../models/plan';
import { CountingRandom, MemoryStore } from '../../platform/fakes';
import { backendReply, type BackendReply } from '../../testing/backendReplyArbitraries';
import { fuzzParameters, fuzzTimeoutMs } from '../../testing/fuzzRuns';
import { chunkPlan, writeReply } from '../../testing/httpReplyArbitraries';
import { ScriptedSockets } from '../../testing/scriptedSockets';
import { SecureStore } from '../storage/secureStore';
import { ApiClient, humanizeError } from './apiClient';
import { FakeHttp } from './fakeHttp';
import { defaultLegalValue, LegalTexts } from './legalTexts';
import { plainSocketsAdapter } from './socketHttp';

beforeEach(() => applySettings({ backendOrigin: 'https://127.0.0.1:8443' }));
afterEach(resetSettings);

const isText = (value: unknown) => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';
const isCount = (value: unknown) => Number.isSafeInteger(value);

const isNothing = (value: unknown) => value === undefined;

/** A result read as members; each check says what its operation's must be. */
type Check = (result: Record<string, unknown>) => boolean;

/** Each operation, and what a result of it must look like. */
const operations: [string, (api: ApiClient) => Promise<unknown>, Check][] = [
  [
    'registerAccount',
    (api) => api.registerAccount('install', 'android'),
    (r) => isText(r.accountToken) && isText(r.subUrl),
  ],
  [
    'accountSubscription',
    (api) => api.accountSubscription(),
    (r) =>
      isFlag(r.active) && isFlag(r.autoRenew) && isFlag(r.trialUsed) && isOptionalText(r.subUrl),
  ],
  ['startTrial', (api) => api.startTrial(), isNothing],
  ['recoverEmail', (api) => api.recoverEmail('a@b.c'), isNothing],
  [
    'linkStatus',
    (api) => api.linkStatus('st'),
    (r) => isFlag(r.telegramLinked) && isOptionalText(r.email),
  ],
  ['linkEmailRequest', (api) => api.linkEmailRequest('st', 'a@b.c'), isNothing],
  ['linkEmailConfirm', (api) => api.linkEmailConfirm('st', 'a@b.c', '1'), isNothing],
  ['cancelAutopay', (api) => api.cancelAutopay('st'), isNothing],
  ['pay', (api) => api.pay('m1', 'a@b.c', 'card', true, 'st'), isText],
  [
    'plans',
    (api) => api.plans(),
    (r) =>
      isFlag(r.cardEnabled) &&
      (r.plans as unknown[]).every(
        (p) =>
          p instanceof Plan &&
          isText(p.slug) &&
          isText(p.title) &&
          [p.days, p.priceRub, p.bonusDays].every(isCount) &&
          isFlag(p.isTrial),
      ),
  ],
  [
    'fetchMessages',
    (api) => api.fetchMessages(3, 7),
    (r) =>
      r instanceof AppMessages &&
      isCount(r.cursor) &&
      r.messages.every(
        (m) => isCount(m.id) && isText(m.title) && isText(m.body) && isOptionalText(m.actionUrl),
      ) &&
      isCount(r.update.latestBuild) &&
      isText(r.update.version) &&
      isText(r.update.url),
  ],
  ['supportStatus', (api) => api.supportStatus(), isFlag],
  [
    'supportMessage',
    (api) => api.supportMessage('hi'),
    (r) => isText(r.reply) && isOptionalText(r.subUrl),
  ],
  [
    'supportFix',
    (api) => api.supportFix('escalate', ' c '),
    (r) => isText(r.reply) && isOptionalText(r.subUrl),
  ],
  ['reportNodeTelemetry', (api) => api.reportNodeTelemetry([{ host: 'h' }]), isNothing],
];

const sentences = new Set([
  'Что-то пошло не так. Попробуй позже.',
  'Сервер не отвечает. Проверь соединение и попробуй ещё раз.',
  'Нет связи с сервером. Проверь интернет и попробуй ещё раз.',
]);

function sentMessage(reply: BackendReply): unknown {
  try {
    return (JSON.parse(reply.body) as { message?: unknown } | null)?.message;
  } catch {
    return undefined;
  }
}

async function expectDefinedOutcome(
  adapter: AxiosAdapter,
  reply: BackendReply,
  index: number,
): Promise<void> {
  const [name, operation, check] = operations[index]!;
  const storage = new MemoryStore();
  storage.values.set('account_token', 'tok');
  const before = new Map(storage.values);
  const legal = new LegalTexts();
  const store = new SecureStore({ storage, random: new CountingRandom() });
  const api = new ApiClient({ adapter, store, legal });
  const outcome = await operation(api).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  expect(storage.values).toEqual(before);
  if ('error' in outcome) {
    const { error } = outcome;
    expect(error instanceof ReplyFormatError || error instanceof AxiosError).toBe(true);
    const sentence = humanizeError(error);
    expect(sentences.has(sentence) || sentence === sentMessage(reply)).toBe(true);
    expect(legal.current).toBe(defaultLegalValue);
    return;
  }
  expect(check(outcome.value as Record<string, unknown>)).toBe(true);
  if (name !== 'plans') expect(legal.current).toBe(defaultLegalValue);
}

const operationIndex = fc.nat({ max: operations.length - 1 });

test(
  'every operation gives a well-typed result or a defined failure over a canned transport',
  async () => {
    await fc.assert(
      fc.asyncProperty(backendReply, operationIndex, async (reply, index) => {
        const http = new FakeHttp();
        const headers: Record<string, string> =
          reply.contentType === undefined ? {} : { 'content-type': reply.contentType };
        http.reply({ status: reply.status, data: reply.body, headers });
        await expectDefinedOutcome(http.adapter, reply, index);
      }),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);

const utf8 = new TextEncoder();

test(
  'the same replies as raw HTTP/1.1 over the socket transport, whole or chunked',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        backendReply,
        operationIndex,
        fc.option(chunkPlan),
        async (reply, index, plan) => {
          const lines =
            reply.contentType === undefined ? [] : [['Content-Type', reply.contentType] as const];
          const bytes = writeReply(reply.status, lines, utf8.encode(reply.body), plan);
          const sockets = new ScriptedSockets(undefined, { reply: bytes });
          await expectDefinedOutcome(plainSocketsAdapter(sockets), reply, index);
        },
      ),
      fuzzParameters(),
    );
  },
  fuzzTimeoutMs,
);
