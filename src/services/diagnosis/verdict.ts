// Draws the one verdict from the checks. The causes are tried in a fixed
// order, root causes first: a wrong clock makes every TLS host look down, no
// internet makes everything else moot, and so on down to a node that answers
// but carries nothing. The first that holds is the only one named.
import type {
  CauseCode,
  CheckFault,
  CheckId,
  CheckResult,
  NodeOutcome,
  ProtectionCode,
  Verdict,
  VerdictAction,
  VerdictActionKind,
} from './diagnosisTypes';
import { isDateFault, reachedTls } from './failureFaults';

const actionLabels: Record<VerdictActionKind, string> = {
  retry: 'Повторить',
  reconnect: 'Переподключиться',
  renew: 'Продлить',
  'refresh-subscription': 'Обновить подписку',
  'choose-location': 'Выбрать другую локацию',
  automatic: 'Включить автовыбор',
  'open-sign-in': 'Открыть страницу входа',
  'open-date-settings': 'Открыть настройки даты',
  close: 'Готово',
};

/** What the verdict is drawn from beside the checks. */
export interface Findings {
  /** Every node looked at, the chosen ones and the others. */
  readonly nodes?: readonly NodeOutcome[];
  /** The chosen location's name, to name it in the sentence. */
  readonly location?: string | undefined;
}

const protectionLabels: Record<Exclude<ProtectionCode, 'other'>, string> = {
  reality: 'Reality',
  xhttp: 'XHTTP',
  grpc: 'gRPC',
  mkcp: 'mKCP',
  quic: 'QUIC',
  http2: 'HTTP/2',
  ss2022: 'Shadowsocks 2022',
  'ss-cipher': 'его шифр Shadowsocks',
};

interface Cause {
  code: CauseCode;
  holds: (checks: Checks) => boolean;
  sentence: (checks: Checks) => string;
  action: VerdictActionKind | ((checks: Checks) => VerdictActionKind);
  alternative?: VerdictActionKind;
  /** Writing to support can help; offered only while the backend that carries the chat answers. */
  support: boolean;
}

class Checks {
  private readonly byId: ReadonlyMap<CheckId, CheckResult>;

  constructor(
    checks: readonly CheckResult[],
    readonly findings: Findings,
  ) {
    this.byId = new Map(checks.map((check) => [check.id, check]));
  }

  faultOf(id: CheckId): CheckFault | undefined {
    const check = this.byId.get(id);
    return check?.state === 'failed' ? check.fault : undefined;
  }

  /** A node outside the user's choice answers, and nothing showed it carrying nothing. */
  get othersAnswer(): boolean {
    return (this.findings.nodes ?? []).some(
      (node) => node.other === true && node.port === 'ok' && node.core !== 'failed',
    );
  }

  /** Nodes whose port opened and through which nothing came back. */
  get silentCount(): number {
    return (this.findings.nodes ?? []).filter(
      (node) => node.port === 'ok' && node.core === 'failed',
    ).length;
  }

  get someCarry(): boolean {
    return (this.findings.nodes ?? []).some((node) => node.core === 'ok');
  }

  /** Every node a connect would use opened its port and carried nothing. */
  get chosenAllSilent(): boolean {
    const chosen = (this.findings.nodes ?? []).filter((node) => node.other !== true);
    return (
      chosen.length > 0 && chosen.every((node) => node.port === 'ok' && node.core === 'failed')
    );
  }

  /** How many of the nodes a connect would use were looked at. */
  get chosenCount(): number {
    return (this.findings.nodes ?? []).filter((node) => node.other !== true).length;
  }

  get(id: CheckId): CheckResult | undefined {
    return this.byId.get(id);
  }

  failed(...ids: CheckId[]): boolean {
    return ids.every((id) => this.byId.get(id)?.state === 'failed');
  }

  ok(id: CheckId): boolean {
    return this.byId.get(id)?.state === 'ok';
  }

  /** Neither resolver answers while something else out there does. */
  get namesBlocked(): boolean {
    return this.failed('doh1', 'doh2') && this.internetWorks;
  }

  /** The nodes a connect would use answer: traffic went through one, or their ports opened and no probe failed. */
  get chosenAnswer(): boolean {
    return this.ok('core') || (this.ok('ports') && !this.failed('core'));
  }

  /** Something out there answered: the check, a resolver, the backend or a node's port. */
  get internetWorks(): boolean {
    return (['direct', 'doh1', 'doh2', 'backend', 'ports'] as const).some((id) => this.ok(id));
  }
}

function coreRefusedSentence(checks: Checks): string {
  const protection = checks.get('config')?.protection;
  if (protection === undefined || protection === 'other') {
    return 'Ядро VPN на этом устройстве не принимает настройки этого сервера.';
  }
  return `Ядро VPN на этом устройстве не поддерживает защиту этого сервера: ${protectionLabels[protection]}.`;
}

const causes: readonly Cause[] = [
  {
    code: 'clock-wrong',
    holds: (c) => c.failed('clock'),
    sentence: () =>
      'На устройстве неверные дата или время, поэтому защищённые соединения не проходят проверку.',
    action: 'open-date-settings',
    support: false,
  },
  {
    code: 'sign-in-required',
    holds: (c) => c.faultOf('direct') === 'sign-in',
    sentence: () => 'Сеть просит войти — открой страницу входа, прими условия и подключись снова.',
    action: 'open-sign-in',
    support: false,
  },
  {
    code: 'no-internet',
    holds: (c) => c.failed('direct', 'doh1', 'doh2') && !c.internetWorks,
    sentence: () => 'Нет подключения к интернету — проверь Wi-Fi или мобильную сеть.',
    action: 'retry',
    support: false,
  },
  {
    code: 'subscription-expired',
    holds: (c) => c.failed('subscription'),
    sentence: () => 'Подписка закончилась — продли её, чтобы снова подключаться.',
    action: 'renew',
    support: true,
  },
  {
    code: 'core-refused',
    holds: (c) => c.failed('config'),
    sentence: coreRefusedSentence,
    action: 'choose-location',
    support: true,
  },
  {
    // Names are only the app's own way to its backend and subscription: the
    // nodes a connect uses answer by address, so the tunnel gets through.
    code: 'names-blocked',
    holds: (c) => c.namesBlocked && c.chosenAnswer,
    sentence: () =>
      'Эта сеть блокирует DNS-запросы приложения, но до серверов VPN достучаться можно — приложение подключается через те, что работают.',
    action: 'close',
    support: false,
  },
  {
    // A censor lets the ports of the nodes it blocks open and stops what goes through them, and
    // it blocks by a pattern, so several at once; a server that is down fails on its own.
    code: 'nodes-blocked',
    holds: (c) => c.internetWorks && c.silentCount >= 2 && c.someCarry,
    sentence: (c) => {
      const name = c.findings.location;
      if (name !== undefined && c.chosenAllSilent) {
        return `Эта сеть блокирует серверы локации «${name}» — включи автовыбор, приложение найдёт рабочий.`;
      }
      return name === undefined
        ? 'Эта сеть блокирует часть серверов — приложение подключается через те, что работают.'
        : 'Эта сеть блокирует часть серверов — включи автовыбор, приложение найдёт рабочий.';
    },
    // In automatic mode the app already goes around the block: nothing is left to do.
    action: (c) => (c.findings.location === undefined ? 'close' : 'automatic'),
    support: false,
  },
  {
    code: 'names-blocked',
    holds: (c) => c.namesBlocked,
    sentence: () =>
      'Интернет есть, но эта сеть блокирует защищённый DNS, и приложение не может найти свои серверы.',
    action: 'retry',
    support: false,
  },
  {
    code: 'server-down',
    holds: (c) => (c.failed('ports') || c.failed('core')) && c.othersAnswer,
    sentence: (c) => {
      const name = c.findings.location;
      const server = name === undefined ? 'Выбранный сервер' : `Сервер локации «${name}»`;
      return `${server} не отвечает, а другие работают — выбери другую локацию или включи автовыбор.`;
    },
    action: 'choose-location',
    alternative: 'automatic',
    support: false,
  },
  {
    code: 'backend-unreachable',
    holds: (c) => c.failed('backend') && c.internetWorks,
    sentence: () => 'Интернет есть, но сервер Norvane сейчас не отвечает — попробуй чуть позже.',
    action: 'retry',
    support: false,
  },
  {
    code: 'nodes-unreachable',
    holds: (c) => c.failed('ports') && c.internetWorks,
    sentence: () =>
      'Интернет есть, но серверы подписки не отвечают из этой сети — обнови подписку, чтобы получить новые адреса.',
    action: 'refresh-subscription',
    support: true,
  },
  {
    code: 'node-silent',
    holds: (c) => c.failed('core'),
    sentence: (c) =>
      c.chosenCount > 1
        ? 'Серверы отвечают, но трафик через них не идёт — обнови подписку или попробуй чуть позже.'
        : 'Сервер отвечает, но трафик через него не идёт — выбери другую локацию.',
    action: 'choose-location',
    support: true,
  },
];

const allWell: Cause = {
  code: 'all-well',
  holds: () => true,
  sentence: () => 'Всё в порядке: интернет, серверы и подписка работают.',
  action: 'close',
  support: false,
};

function actionOf(kind: VerdictActionKind): VerdictAction {
  return { kind, label: actionLabels[kind] };
}

export function verdictFor(results: readonly CheckResult[], findings: Findings = {}): Verdict {
  const checks = new Checks(results, findings);
  const cause = causes.find((candidate) => candidate.holds(checks)) ?? allWell;
  const verdict: Verdict = {
    cause: cause.code,
    sentence: cause.sentence(checks),
    action: actionOf(typeof cause.action === 'function' ? cause.action(checks) : cause.action),
    offerSupport: cause.support && checks.ok('backend'),
  };
  return cause.alternative ? { ...verdict, alternative: actionOf(cause.alternative) } : verdict;
}

/** The checks whose hosts present a certificate, so whose failures can say the clock is off. */
export const tlsCheckIds: readonly CheckId[] = ['direct', 'doh1', 'doh2', 'backend'];

/**
 * The clock is wrong when every host that got as far as its certificate
 * refused it for its dates; a single host with a valid one clears the clock.
 */
export function clockFault(results: readonly CheckResult[]): {
  state: 'ok' | 'failed' | 'skipped';
  fault?: CheckFault;
} {
  const reached = results
    .filter((check) => tlsCheckIds.includes(check.id) && check.state !== 'running')
    .filter(
      (check) => check.state === 'ok' || (check.state === 'failed' && reachedTls(check.fault)),
    );
  if (reached.length === 0) return { state: 'skipped' };
  if (!reached.every((check) => check.state === 'failed' && isDateFault(check.fault))) {
    return { state: 'ok' };
  }
  const faults = new Set(reached.map((check) => check.fault));
  const [only] = faults;
  return { state: 'failed', fault: faults.size === 1 && only ? only : 'cert-date' };
}
