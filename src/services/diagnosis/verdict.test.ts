import type {
  CauseCode,
  CheckFault,
  CheckId,
  CheckResult,
  NodeOutcome,
  ProtectionCode,
  VerdictActionKind,
} from './diagnosisTypes';
import { checkIds } from './diagnosisTypes';
import { clockFault, verdictFor, type Findings } from './verdict';

/** A check's outcome in a table: ok, skipped, or the fault it failed with. */
type Given = 'ok' | 'skipped' | CheckFault;
type Outcomes = Partial<Record<Exclude<CheckId, 'clock'>, Given>> & {
  protection?: ProtectionCode;
  /** How the nodes outside the chosen location fared. */
  others?: 'answer' | 'down';
  /** Each node's port and core probe, as the doctor found them; replaces `others`. */
  nodes?: NodeOutcome[];
  location?: string;
};

const node = (port: NodeOutcome['port'], core: NodeOutcome['core']): NodeOutcome => ({
  country: 'de',
  port,
  core,
});
/** A censor's mark: ports open, nothing goes through several nodes; another carries traffic. */
const partBlocked: NodeOutcome[] = [node('ok', 'failed'), node('ok', 'failed'), node('ok', 'ok')];

function result(id: CheckId, given: Given, protection?: ProtectionCode): CheckResult {
  if (given === 'ok' || given === 'skipped') return { id, state: given, ms: 10 };
  return { id, state: 'failed', ms: 10, fault: given, ...(protection ? { protection } : {}) };
}

/** Every check ok unless given; the clock judged from the TLS checks, as the doctor does. */
function checks(outcomes: Outcomes): CheckResult[] {
  const rest = checkIds
    .filter((id) => id !== 'clock')
    .map((id) => result(id, outcomes[id] ?? 'ok', outcomes.protection));
  return [...rest, { id: 'clock', ms: 10, ...clockFault(rest) }];
}

/** Finland chosen and down, beside the other nodes as `others` says. */
function findings(outcomes: Outcomes): Findings {
  if (outcomes.nodes !== undefined) {
    return { nodes: outcomes.nodes, ...(outcomes.location ? { location: outcomes.location } : {}) };
  }
  if (outcomes.others === undefined) return {};
  const up = outcomes.others === 'answer';
  const other: NodeOutcome = {
    country: 'de',
    other: true,
    port: up ? 'ok' : 'failed',
    core: up ? 'ok' : 'skipped',
  };
  return {
    location: 'Финляндия',
    nodes: [{ country: 'fi', port: 'failed', core: 'skipped' }, other],
  };
}

function verdictOf(outcomes: Outcomes) {
  return verdictFor(checks(outcomes), findings(outcomes));
}

const offline: Outcomes = {
  direct: 'unreachable',
  doh1: 'timeout',
  doh2: 'unreachable',
  backend: 'unresolved',
  ports: 'unreachable',
  core: 'skipped',
};
const dnsBlocked: Outcomes = {
  doh1: 'timeout',
  doh2: 'tls',
  backend: 'unresolved',
  ports: 'unreachable',
  core: 'skipped',
};
const wrongClock: Outcomes = {
  direct: 'cert-not-yet-valid',
  doh1: 'cert-not-yet-valid',
  doh2: 'cert-not-yet-valid',
  backend: 'cert-not-yet-valid',
};

const alone: Record<CauseCode, [Outcomes, VerdictActionKind, string, boolean]> = {
  'all-well': [{}, 'close', 'Готово', false],
  'clock-wrong': [wrongClock, 'open-date-settings', 'Открыть настройки даты', false],
  'sign-in-required': [{ direct: 'sign-in' }, 'open-sign-in', 'Открыть страницу входа', false],
  'no-internet': [offline, 'retry', 'Повторить', false],
  'subscription-expired': [{ subscription: 'expired' }, 'renew', 'Продлить', true],
  'core-refused': [
    { config: 'refused', protection: 'reality' },
    'choose-location',
    'Выбрать другую локацию',
    true,
  ],
  'names-blocked': [dnsBlocked, 'retry', 'Повторить', false],
  'server-down': [
    { ports: 'unreachable', core: 'skipped', others: 'answer' },
    'choose-location',
    'Выбрать другую локацию',
    false,
  ],
  'backend-unreachable': [{ backend: 'unreachable' }, 'retry', 'Повторить', false],
  'nodes-unreachable': [
    { ports: 'unreachable', core: 'skipped' },
    'refresh-subscription',
    'Обновить подписку',
    true,
  ],
  'nodes-blocked': [{ nodes: partBlocked }, 'close', 'Готово', false],
  'node-silent': [{ core: 'no-traffic' }, 'choose-location', 'Выбрать другую локацию', true],
};

test.each(Object.entries(alone))(
  '%s is named from its own outcomes, with its one action',
  (cause, [outcomes, kind, label, support]) => {
    const verdict = verdictOf(outcomes);
    expect(verdict).toMatchObject({ cause, action: { kind, label }, offerSupport: support });
    expect(verdict.sentence).toMatch(/^[А-ЯЁ].*[.!]$/u);
  },
);

test.each<[string, Outcomes, RegExp, VerdictActionKind]>([
  [
    'the nodes answer by address: the DNS is named and the app gets through',
    { ...dnsBlocked, ports: 'ok', core: 'ok' },
    /^Эта сеть блокирует DNS-запросы приложения, но до серверов VPN достучаться можно/u,
    'close',
  ],
  ['nothing else reaches the nodes either', dnsBlocked, /не может найти свои серверы/u, 'retry'],
])('both resolvers blocked, %s', (_name, outcomes, sentence, kind) => {
  const verdict = verdictOf(outcomes);
  expect(verdict).toMatchObject({ cause: 'names-blocked', action: { kind } });
  expect(verdict.sentence).toMatch(sentence);
});

test('the chosen server down names its location and offers automatic choice beside another location', () => {
  const verdict = verdictOf({ ports: 'unreachable', core: 'skipped', others: 'answer' });
  expect(verdict.sentence).toContain('«Финляндия»');
  expect(verdict.alternative).toEqual({ kind: 'automatic', label: 'Включить автовыбор' });
});

const chosen = (core: NodeOutcome['core']): NodeOutcome => ({ country: 'fi', port: 'ok', core });
const other = (core: NodeOutcome['core']): NodeOutcome => ({ ...node('ok', core), other: true });

test.each<[string, NodeOutcome[], CauseCode, RegExp, VerdictActionKind]>([
  [
    "the chosen location's nodes open and silent, like others, while one carries",
    [chosen('failed'), other('failed'), other('ok')],
    'nodes-blocked',
    /^Эта сеть блокирует серверы локации «Финляндия»/u,
    'automatic',
  ],
  [
    'part of the chosen location blocked, another of its nodes carries',
    [chosen('failed'), chosen('ok'), other('failed')],
    'nodes-blocked',
    /^Эта сеть блокирует часть серверов — включи автовыбор/u,
    'automatic',
  ],
  [
    'the chosen one alone open and silent: that server, not the network',
    [chosen('failed'), other('ok'), other('ok')],
    'server-down',
    /не отвечает/u,
    'choose-location',
  ],
])('a chosen location: %s', (_name, nodes, cause, sentence, kind) => {
  const verdict = verdictFor(checks({ core: 'no-traffic' }), { nodes, location: 'Финляндия' });
  expect(verdict).toMatchObject({ cause, action: { kind } });
  expect(verdict.sentence).toMatch(sentence);
});

test('every cause has a sentence of its own', () => {
  const sentences = Object.values(alone).map(([outcomes]) => verdictOf(outcomes).sentence);
  expect(new Set(sentences).size).toBe(sentences.length);
});

test.each<[string, Outcomes, CauseCode]>([
  [
    'a wrong clock before the failures it causes',
    { ...wrongClock, ports: 'unreachable' },
    'clock-wrong',
  ],
  [
    'no internet before an expired subscription',
    { ...offline, subscription: 'expired' },
    'no-internet',
  ],
  [
    'an expired subscription before closed ports',
    { subscription: 'inactive', ports: 'unreachable' },
    'subscription-expired',
  ],
  [
    'a refused configuration before blocked names',
    { ...dnsBlocked, config: 'refused' },
    'core-refused',
  ],
  ['blocked names before the backend and the nodes they hide', dnsBlocked, 'names-blocked'],
  [
    'the backend before the nodes',
    { backend: 'timeout', ports: 'unreachable' },
    'backend-unreachable',
  ],
  [
    'closed ports before a silent core',
    { ports: 'unreachable', core: 'no-traffic' },
    'nodes-unreachable',
  ],
  ['a blocked check address alone is no cause', { direct: 'unreachable' }, 'all-well'],
  [
    'a check answered by a login page, whatever else works',
    { direct: 'sign-in', ports: 'unreachable' },
    'sign-in-required',
  ],
  [
    'every server down, the chosen one and the others',
    { ports: 'unreachable', core: 'skipped', others: 'down' },
    'nodes-unreachable',
  ],
  [
    'a chosen server that carries nothing while another does',
    { core: 'no-traffic', others: 'answer' },
    'server-down',
  ],
  [
    'the chosen server down, the others too, and the names hidden: names',
    { ...dnsBlocked, others: 'down' },
    'names-blocked',
  ],
  [
    'names fail but nodes by address answer: names, not the internet',
    { ...offline, ports: 'ok' },
    'names-blocked',
  ],
  [
    'one host with an expired certificate is that host, not the clock',
    { backend: 'cert-expired' },
    'backend-unreachable',
  ],
  ['nodes answer and nothing probes the core', { core: 'skipped' }, 'all-well'],
  [
    'a down node beside working ones is no block',
    { nodes: [node('failed', 'skipped'), node('ok', 'ok')] },
    'all-well',
  ],
  [
    'nodes that open and carry nothing, none carrying: silent, not blocked',
    { core: 'no-traffic', nodes: [node('ok', 'failed'), node('ok', 'failed')] },
    'node-silent',
  ],
  [
    'blocked names while part of the nodes carries: names, and the tunnel gets through',
    { ...dnsBlocked, ports: 'ok', core: 'ok', nodes: partBlocked },
    'names-blocked',
  ],
  [
    "blocked names and the chosen location's nodes open and silent: the location's block",
    {
      ...dnsBlocked,
      ports: 'ok',
      core: 'no-traffic',
      location: 'Финляндия',
      nodes: [
        { country: 'fi', port: 'ok', core: 'failed' },
        { ...node('ok', 'failed'), other: true },
        { ...node('ok', 'ok'), other: true },
      ],
    },
    'nodes-blocked',
  ],
  ['no internet before a blocked part', { ...offline, nodes: partBlocked }, 'no-internet'],
  ['no account and no start yet', { subscription: 'skipped', config: 'skipped' }, 'all-well'],
])('mixed: %s', (_name, outcomes, cause) => {
  expect(verdictOf(outcomes).cause).toBe(cause);
});

test('support is not offered while the backend that carries the chat is down', () => {
  const verdict = verdictFor(checks({ subscription: 'expired', backend: 'unreachable' }));
  expect(verdict).toMatchObject({ cause: 'subscription-expired', offerSupport: false });
});

test.each<[ProtectionCode, string]>([
  ['reality', 'Reality'],
  ['ss2022', 'Shadowsocks 2022'],
  ['xhttp', 'XHTTP'],
])('a refused configuration names its protection (%s)', (protection, label) => {
  const { sentence } = verdictFor(checks({ config: 'refused', protection }));
  expect(sentence).toContain(label);
});

test('a refusal that names nothing known still reads as one sentence', () => {
  const { sentence } = verdictFor(checks({ config: 'refused', protection: 'other' }));
  expect(sentence).toBe('Ядро VPN на этом устройстве не принимает настройки этого сервера.');
});

describe('the clock', () => {
  const tls = (direct: Given, doh1: Given, doh2: Given, backend: Given): CheckResult[] => [
    result('direct', direct),
    result('doh1', doh1),
    result('doh2', doh2),
    result('backend', backend),
  ];

  test.each<[string, CheckResult[], ReturnType<typeof clockFault>]>([
    [
      'every host not yet valid',
      tls('cert-not-yet-valid', 'cert-not-yet-valid', 'cert-not-yet-valid', 'cert-not-yet-valid'),
      { state: 'failed', fault: 'cert-not-yet-valid' },
    ],
    [
      'hosts split between the two dates',
      tls('cert-not-yet-valid', 'cert-expired', 'cert-expired', 'unreachable'),
      { state: 'failed', fault: 'cert-date' },
    ],
    [
      'only the hosts that were reached count',
      tls('cert-expired', 'timeout', 'unreachable', 'unresolved'),
      { state: 'failed', fault: 'cert-expired' },
    ],
    [
      'one valid certificate clears it',
      tls('cert-expired', 'cert-expired', 'ok', 'cert-expired'),
      { state: 'ok' },
    ],
    [
      'a reply, even a wrong one, came over a valid certificate',
      tls('bad-reply', 'cert-expired', 'cert-expired', 'cert-expired'),
      { state: 'ok' },
    ],
    [
      'another TLS failure is not the clock',
      tls('tls', 'cert-expired', 'timeout', 'timeout'),
      { state: 'ok' },
    ],
    [
      'no host reached',
      tls('unreachable', 'timeout', 'timeout', 'unresolved'),
      { state: 'skipped' },
    ],
  ])('%s', (_name, results, expected) => {
    expect(clockFault(results)).toEqual(expected);
  });
});
