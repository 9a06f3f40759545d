// A controller wired to fakes of everything outside it, for the controller's
// tests: a scripted engine behind the real tunnel wrapper, an in-memory store
// behind the real settings stores, the real native bridge on a fake channel,
// and a small in-memory backend and subscription host.
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { Plan } from '../models/plan';
import { isShadowsocksUri, isVlessUri, VlessLink } from '../models/vlessLink';
import { CountingRandom, FakeEngine, FakeNativeChannel, MemoryStore } from '../platform/fakes';
import type { EngineStartOptions, EngineStartReport } from '../platform/ports';
import type {
  AccountSubscription,
  LinkStatus,
  PlansResult,
  Registration,
} from '../services/backend/apiClient';
import type { SubResult } from '../services/backend/subscriptionService';
import {
  DiagnosisCancelledError,
  type DiagnoseOptions,
} from '../services/diagnosis/connectionDoctor';
import {
  checkIds,
  type CheckFault,
  type CheckId,
  type Diagnosis,
  type DiagnosisInputs,
  type FinishedDiagnosis,
} from '../services/diagnosis/diagnosisTypes';
import { verdictFor } from '../services/diagnosis/verdict';
import { SecureStore } from '../services/storage/secureStore';
import { SplitTunnelStore } from '../services/storage/splitTunnel';
import { NativeBridge } from '../services/system/nativeBridge';
import { ExitIpService } from '../services/tunnel/exitIpService';
import { NodeProbe } from '../services/tunnel/nodeProbe';
import type { TelemetryEntry } from '../services/tunnel/nodeTelemetry';
import { VlessTunnel } from '../services/tunnel/vlessTunnel';
import type { BackendApi, Diagnoser, SubscriptionFetcher } from './controllerServices';
import { createControllerServices } from './controllerServices';
import { VpnController } from './vpnController';

/** What the engine does after a start: come up, fail after the start returned, or stay silent. */
export type StartOutcome = 'up' | 'down' | 'silent';

export const engineUpDelayMs = 100;

/** An engine whose starts follow a script, with the timing of a real core (on fake timers). */
export class ScriptedEngine extends FakeEngine {
  outcomes: StartOutcome[] = [];
  defaultOutcome: StartOutcome = 'up';
  readonly startTimes: number[] = [];
  /** While set, start calls wait for it, so a test can send events before a start returns. */
  startGate: Promise<void> | null = null;
  running = false;
  private pendingUp: ReturnType<typeof setTimeout> | undefined = undefined;

  override async start(options: EngineStartOptions): Promise<EngineStartReport> {
    if (this.startGate) await this.startGate;
    const report = await super.start(options);
    this.startTimes.push(Date.now());
    const outcome = this.outcomes.shift() ?? this.defaultOutcome;
    if (outcome === 'up') {
      this.pendingUp = setTimeout(() => {
        this.pendingUp = undefined;
        this.running = true;
        this.emit('CONNECTED');
      }, engineUpDelayMs);
    } else if (outcome === 'down') {
      setTimeout(() => this.emit('DISCONNECTED'), 50);
    }
    return report;
  }

  /**
   * A running core reports disconnecting and then disconnected, as on a
   * user's stop; a start still coming up is cancelled.
   */
  override async stop(): Promise<void> {
    await super.stop();
    clearTimeout(this.pendingUp);
    this.pendingUp = undefined;
    if (!this.running) return;
    this.running = false;
    setTimeout(() => {
      this.emit('DISCONNECTING');
      this.emit('DISCONNECTED');
    }, 10);
  }

  /** The tunnel falls over by itself. */
  drop(): void {
    this.running = false;
    this.emit('DISCONNECTED');
  }

  traffic(up: number, down: number, duration = '00:00:07'): void {
    this.emit(this.running ? 'CONNECTED' : 'DISCONNECTED', up, down, duration);
  }

  /**
   * A tick of a running tunnel with per-node totals: connections routed,
   * bytes sent, received, and optionally connections stalled.
   */
  nodeTraffic(nodes: readonly (readonly number[])[]): void {
    this.emit('CONNECTED', 0, 0, '00:00:07', nodes);
  }

  get remarks(): string[] {
    return this.started.map((start) => start.remark);
  }
}

/** A failure as the real client reports a refusal of the backend that words its own message. */
export function backendRefusal(message: string, status = 400): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = {
    status,
    statusText: '',
    headers: {},
    config,
    data: { message },
  } as AxiosResponse;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_REQUEST, config, undefined, response);
}

export function offline(): AxiosError {
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK);
}

export const offlineText = 'Нет связи с сервером. Проверь интернет и попробуй ещё раз.';

export interface FakeAccount {
  subUrl: string;
  active: boolean;
  autoRenew: boolean;
  trialUsed: boolean;
  linkedEmail?: string;
  telegramLinked: boolean;
  expiresAt?: Date;
}

type Method = keyof BackendApi;

/** Holds calls until released, to let a test choose when a reply arrives. */
export class Gate {
  private release: () => void = () => undefined;
  readonly opened = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  open(): void {
    this.release();
  }
}

/** The backend contract answered from memory; the bearer is read from the store as the client does. */
export class FakeBackend implements BackendApi {
  readonly calls: { method: Method; args: unknown[] }[] = [];
  readonly accounts = new Map<string, FakeAccount>();
  readonly failures = new Map<Method, Error>();
  readonly gates = new Map<Method, Gate>();
  readonly telemetryReports: TelemetryEntry[][] = [];
  cardEnabled = true;
  private registered = 0;

  constructor(private readonly tokens: Pick<SecureStore, 'accountToken'>) {}

  /** An account whose subscription URL is https://sub.test/s/<subToken>. */
  addAccount(token: string, subToken: string, extra: Partial<FakeAccount> = {}): FakeAccount {
    const account: FakeAccount = {
      subUrl: `https://sub.test/s/${subToken}`,
      active: true,
      autoRenew: false,
      trialUsed: false,
      telegramLinked: false,
      ...extra,
    };
    this.accounts.set(token, account);
    return account;
  }

  methods(): Method[] {
    return this.calls.map((call) => call.method);
  }

  async registerAccount(installId: string | undefined, platform: string): Promise<Registration> {
    await this.enter('registerAccount', [installId, platform]);
    this.registered += 1;
    const token = `acct-${this.registered}`;
    const account = this.addAccount(token, `sub-${this.registered}`);
    return { accountToken: token, subUrl: account.subUrl };
  }

  async accountSubscription(accessCode?: string): Promise<AccountSubscription> {
    await this.enter('accountSubscription', accessCode === undefined ? [] : [accessCode]);
    const { active, autoRenew, subUrl, trialUsed, expiresAt } = await this.account(accessCode);
    return { active, autoRenew, subUrl, trialUsed, ...(expiresAt ? { expiresAt } : {}) };
  }

  async startTrial(): Promise<void> {
    await this.enter('startTrial', []);
    const account = await this.account();
    if (account.trialUsed) throw backendRefusal('Пробный период уже использован');
    account.trialUsed = true;
  }

  async recoverEmail(email: string): Promise<void> {
    await this.enter('recoverEmail', [email]);
  }

  async linkStatus(subToken: string): Promise<LinkStatus> {
    await this.enter('linkStatus', [subToken]);
    const account = this.bySubToken(subToken);
    return account.linkedEmail === undefined
      ? { telegramLinked: account.telegramLinked }
      : { email: account.linkedEmail, telegramLinked: account.telegramLinked };
  }

  async linkEmailRequest(subToken: string, email: string): Promise<void> {
    await this.enter('linkEmailRequest', [subToken, email]);
    this.bySubToken(subToken);
  }

  async linkEmailConfirm(subToken: string, email: string, code: string): Promise<void> {
    await this.enter('linkEmailConfirm', [subToken, email, code]);
    if (code !== '123456') throw backendRefusal('Неверный код');
    this.bySubToken(subToken).linkedEmail = email;
  }

  async cancelAutopay(subToken: string): Promise<void> {
    await this.enter('cancelAutopay', [subToken]);
    this.bySubToken(subToken).autoRenew = false;
  }

  async pay(
    plan: string,
    email: string | undefined,
    gateway: string,
    recurrent: boolean,
    subToken?: string,
  ): Promise<string> {
    await this.enter('pay', [plan, email, gateway, recurrent, subToken]);
    return `https://pay.test/checkout?plan=${plan}`;
  }

  async plans(): Promise<PlansResult> {
    await this.enter('plans', []);
    const plans = [
      Plan.fromJson({ slug: 'trial', title: 'Пробный', days: 3, is_trial: true }),
      Plan.fromJson({ slug: 'month', title: 'Месяц', days: 30, price_rub: 199 }),
    ];
    return { cardEnabled: this.cardEnabled, plans };
  }

  async reportNodeTelemetry(reports: readonly TelemetryEntry[]): Promise<void> {
    await this.enter('reportNodeTelemetry', [reports]);
    this.telemetryReports.push([...reports]);
  }

  private async enter(method: Method, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    const gate = this.gates.get(method);
    if (gate) await gate.opened;
    const failure = this.failures.get(method);
    if (failure !== undefined) throw failure;
  }

  /** The account of the stored token, or of the one a request names itself. */
  private async account(named?: string): Promise<FakeAccount> {
    const account = this.accounts.get(named ?? (await this.tokens.accountToken()) ?? '');
    if (!account) throw backendRefusal('Аккаунт не найден', 401);
    return account;
  }

  private bySubToken(subToken: string): FakeAccount {
    for (const account of this.accounts.values()) {
      if (account.subUrl.endsWith(`/${subToken}`)) return account;
    }
    throw backendRefusal('Подписка не найдена', 404);
  }
}

/** Subscription links answered from memory: each URL serves a list of share links or a failure. */
export class FakeSubscriptions implements SubscriptionFetcher {
  readonly bodies = new Map<string, readonly string[] | Error>();
  readonly fetched: { url: string; deviceKey: string }[] = [];
  readonly expiries = new Map<string, Date>();
  gate: Gate | null = null;

  async fetch(url: string, deviceKey: string): Promise<SubResult> {
    this.fetched.push({ url, deviceKey });
    if (this.gate) await this.gate.opened;
    const body = this.bodies.get(url) ?? offline();
    if (body instanceof Error) throw body;
    const links = body.filter(isVlessUri).map((line) => VlessLink.parse(line));
    const ssUris = body.filter(isShadowsocksUri);
    const expiresAt = this.expiries.get(url);
    return expiresAt ? { links, ssUris, expiresAt } : { links, ssUris };
  }
}

/** A finished diagnosis whose listed checks failed as given and all others passed. */
export function diagnosisOf(failed: Partial<Record<CheckId, CheckFault>> = {}): FinishedDiagnosis {
  const checks = checkIds.map((id) => {
    const fault = failed[id];
    return fault
      ? { id, state: 'failed' as const, fault, ms: 2_000 }
      : { id, state: 'ok' as const, ms: 40 };
  });
  return { checks, nodes: [], verdict: verdictFor(checks), ms: 2_100 };
}

/**
 * The connection doctor played from memory: each run shows every check
 * running, then after `durationMs` gives `result` with the nodes it was given,
 * every port answering; an abort fails it as cancelled.
 */
export class FakeDoctor implements Diagnoser {
  readonly runs: DiagnosisInputs[] = [];
  result: FinishedDiagnosis = diagnosisOf();
  durationMs = 1_000;

  diagnose(inputs: DiagnosisInputs, options: DiagnoseOptions = {}): Promise<FinishedDiagnosis> {
    this.runs.push(inputs);
    const running: Diagnosis = {
      checks: checkIds.map((id) => ({ id, state: 'running', ms: 0 })),
      nodes: [],
      verdict: null,
      ms: 0,
    };
    options.onUpdate?.(running);
    const nodes = inputs.nodes.map((node) => ({
      country: node.country,
      port: 'ok' as const,
      core: 'skipped' as const,
    }));
    const result = { ...this.result, nodes };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(result), this.durationMs);
      options.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DiagnosisCancelledError());
      });
    });
  }
}

/** A VLESS share link on an address host, so exit detection can match it. */
export function vless(name: string, host: string): string {
  return `vless://0b8e3c52-1111-4a4a-9d9d-7f00aa00bb00@${host}:443?type=tcp&security=none#${name}`;
}

export const ssLink = 'ss://YWVzLTEyOC1nY206cGFzcw@10.0.9.1:8388#SS';

export interface Rig {
  controller: VpnController;
  engine: ScriptedEngine;
  memory: MemoryStore;
  store: SecureStore;
  /** The controller's bypass store; screens are handed this one, as the shell does. */
  splitTunnel: SplitTunnelStore;
  channel: FakeNativeChannel;
  /** The controller's tunnel and prober, for what a test watches of them. */
  tunnel: VlessTunnel;
  nodeProbe: NodeProbe;
  backend: FakeBackend;
  subs: FakeSubscriptions;
  /** What the address-echo service answers, when it was asked, and a gate that holds its replies. */
  echo: { address: string | undefined; requests: number; times: number[]; gate: Gate | null };
  /** Probe latencies by host; hosts not listed are unreachable. */
  latencies: Map<string, number>;
  doctor: FakeDoctor;
  /** Number of notifications the controller sent so far. */
  notifications(): number;
}

/** Settings keys as stored, for seeding the store before the controller starts. */
export type StoreSeed = Record<string, string>;

export function makeRig(seed: StoreSeed = {}): Rig {
  const memory = new MemoryStore();
  for (const [key, value] of Object.entries(seed)) memory.values.set(key, value);
  const store = new SecureStore({ storage: memory, random: new CountingRandom() });
  const splitTunnel = new SplitTunnelStore({ store: memory });
  const engine = new ScriptedEngine();
  const channel = new FakeNativeChannel();
  const backend = new FakeBackend(store);
  const subs = new FakeSubscriptions();
  const echo: Rig['echo'] = { address: undefined, requests: 0, times: [], gate: null };
  const latencies = new Map<string, number>();
  const doctor = new FakeDoctor();
  const exitIpService = new ExitIpService({
    endpoints: ['https://echo.test/ip'],
    adapter: async (config) => {
      echo.requests += 1;
      echo.times.push(Date.now());
      if (echo.gate) await echo.gate.opened;
      return {
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
        data: echo.address ?? 'no address',
      };
    },
  });
  const tunnel = new VlessTunnel({ engine });
  const nodeProbe = new NodeProbe({ connector: async (host) => latencies.get(host) });
  const controller = new VpnController(
    createControllerServices({
      api: backend,
      store,
      subscriptionService: subs,
      tunnel,
      splitTunnel,
      nodeProbe,
      exitIpService,
      native: new NativeBridge({ channel }),
      doctor,
    }),
  );
  let notified = 0;
  controller.subscribe(() => {
    notified += 1;
  });
  return {
    controller,
    engine,
    tunnel,
    nodeProbe,
    memory,
    store,
    splitTunnel,
    channel,
    backend,
    subs,
    echo,
    latencies,
    doctor,
    notifications: () => notified,
  };
}

/** The fields screens read from the controller. */
export type ShownField =
  | 'status'
  | 'stats'
  | 'loading'
  | 'onboardingSeen'
  | 'subscriptionActive'
  | 'trialUsed'
  | 'autoRenew'
  | 'expiresAt'
  | 'links'
  | 'ssUris'
  | 'selected'
  | 'plans'
  | 'cardEnabled'
  | 'linkedEmail'
  | 'telegramLinked'
  | 'linkStatusKnown'
  | 'linkStatusStale'
  | 'autoFailover'
  | 'probing'
  | 'probeResults'
  | 'exitNode'
  | 'unavailableLinks'
  | 'coreNotices'
  | 'errorText'
  | 'busy'
  | 'diagnosis';

/**
 * Makes the controller read as given from now on, and tells the screens: for
 * a view test that shows a state without running the operations behind it.
 */
export function pretend(
  controller: VpnController,
  fields: Partial<Pick<VpnController, ShownField>>,
): void {
  for (const [field, value] of Object.entries(fields)) {
    const read = jest.spyOn(controller, field as ShownField, 'get') as jest.SpyInstance<unknown>;
    read.mockReturnValue(value);
  }
  controller.notify();
}

/** Records every value of `busy` the screens could see. */
export function watchBusy(rig: Rig): boolean[] {
  const seen: boolean[] = [];
  rig.controller.subscribe(() => seen.push(rig.controller.busy));
  return seen;
}

export const names = (links: readonly { name: string }[]) => links.map((link) => link.name);

/** Runs fake time forward in small steps until `work` settles, and gives its result. */
export async function drive<T>(work: Promise<T>, limitMs = 600_000): Promise<T> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let spent = 0; !settled; spent += 50) {
    if (spent > limitMs) throw new Error(`still running after ${limitMs} ms of fake time`);
    await jest.advanceTimersByTimeAsync(50);
  }
  return work;
}

/** Lets the event loop run `ms` of fake time, delivering events and timers on the way. */
export async function elapse(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

export const linkA = vless('A', '10.0.0.1');
export const linkB = vless('B', '10.0.0.2');
export const linkC = vless('C', '10.0.0.3');
export const mainSubUrl = 'https://sub.test/s/sub-main';

export interface ReadyOptions {
  /** Share links of the subscription, cached and served alike. */
  body?: readonly string[];
  /** What the subscription link serves instead of `body`. */
  served?: readonly string[] | Error;
  /** The backend's view of the account. */
  account?: Partial<FakeAccount>;
  auto?: boolean;
  selectedUri?: string;
  seed?: StoreSeed;
}

/** A controller after a later start: an account, a cached and served subscription, start-up done. */
export async function readyRig(options: ReadyOptions = {}): Promise<Rig> {
  const body = options.body ?? [linkA, linkB];
  const rig = makeRig({
    account_token: 'acct-main',
    subscription_url: mainSubUrl,
    cached_links: body.join('\n'),
    auto_failover: options.auto === false ? '0' : '1',
    ...(options.selectedUri === undefined ? {} : { selected_uri: options.selectedUri }),
    ...options.seed,
  });
  rig.backend.addAccount('acct-main', 'sub-main', options.account);
  rig.subs.bodies.set(mainSubUrl, options.served ?? body);
  await drive(rig.controller.init());
  await elapse(100);
  return rig;
}

/** The states the home-screen widget was told, in order. */
export function widgetStates(channel: FakeNativeChannel): unknown[] {
  return channel.calls
    .filter((call) => call.method === 'updateVpnWidget')
    .map((call) => (call.args as { state: unknown }).state);
}
