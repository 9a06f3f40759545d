// The connection doctor: when connecting fails, finds out why. Its checks run
// at once, each within its own limit and all within five seconds, and can be
// cancelled; the verdict names one cause with one fix. What it asks of the
// network goes around the tunnel, as the node probes do: while a tunnel is up
// but failing, asking through it would blame the network for the tunnel.
import axios, { type AxiosInstance } from 'axios';

import { settings } from '../../config';
import { currentPlatform, type ConnectOptions, type Sockets } from '../../platform';
import { DohResolver, isIpLiteral, type CacheEntry } from '../backend/dohResolver';
import { DohHttpClientAdapter } from '../backend/dohTransport';
import { plainSocketsAdapter } from '../backend/socketHttp';
import { socketConnector, type Connector } from '../tunnel/nodeProbe';
import {
  checkIds,
  type CoreProbe,
  type CheckFault,
  type CheckId,
  type CheckResult,
  type CheckState,
  type Diagnosis,
  type DiagnosisInputs,
  type DiagnosisNode,
  type FinishedDiagnosis,
  type NodeOutcome,
  type ProtectionCode,
} from './diagnosisTypes';
import { faultOf, NameNotResolvedError, refusedProtection } from './failureFaults';
import { clockFault, tlsCheckIds, verdictFor } from './verdict';

/** The whole diagnosis; what is still running then counts as timed out. */
export const diagnosisLimitMs = 4_800;

/** Each check's own limit; a network step (connect, handshake, reply) gets `stage`. */
export const checkLimitsMs = {
  stage: 2_000,
  direct: 3_000,
  resolver: 3_000,
  backend: 4_000,
  /** The lookup and the connect each get this, as the socket connector gives them. */
  port: 2_000,
  core: 3_000,
} as const;

/**
 * Probes through the core cost a request each. A subscription of this many
 * nodes is looked at whole, so a network that blocks two or three of them
 * shows; beyond it the sample is this size, plus every node the app's earlier
 * probes found dead or stuck. The nodes outside a chosen location get as many:
 * whether the chosen one is blocked or down is told by how the others fare.
 */
export const maxCoreProbes = 12;

/** A core probe is not started with less time than this before the deadline. */
const minCoreProbeMs = 500;

/** Statuses a proxy in front of a down backend answers with. */
const gatewayFailures = new Set([502, 503, 504]);

export class DiagnosisCancelledError extends Error {
  override readonly name = 'DiagnosisCancelledError';
  constructor() {
    super('The diagnosis was cancelled');
  }
}

export interface ConnectionDoctorOptions {
  /** Defaults to the platform's. */
  sockets?: Sockets;
  /** The port check of each node; defaults to the socket connector over the doctor's own lookups. */
  connector?: Connector;
}

export interface DiagnoseOptions {
  signal?: AbortSignal;
  /** Every change while the checks run, the first at once; the finished diagnosis is the promise's. */
  onUpdate?: (diagnosis: Diagnosis) => void;
}

/** The platform's sockets, every connection made around the tunnel. */
export function outsideTunnel(sockets: Sockets): Sockets {
  return {
    connect: (host: string, port: number, timeoutMs: number, options?: ConnectOptions) =>
      sockets.connect(host, port, timeoutMs, { ...options, outsideTunnel: true }),
  };
}

export class ConnectionDoctor {
  private readonly sockets: Sockets;
  private readonly connector: Connector | undefined;

  constructor(options: ConnectionDoctorOptions = {}) {
    this.sockets = outsideTunnel(options.sockets ?? currentPlatform().sockets);
    this.connector = options.connector;
  }

  /** Runs every check; fails with DiagnosisCancelledError when `signal` aborts first. */
  diagnose(inputs: DiagnosisInputs, options: DiagnoseOptions = {}): Promise<FinishedDiagnosis> {
    return new DiagnosisRun(inputs, options, this.sockets, this.connector).finished;
  }
}

type Outcome =
  { state: 'ok' | 'skipped' } | { state: 'failed'; fault: CheckFault; protection?: ProtectionCode };

const ok: Outcome = { state: 'ok' };
const skipped: Outcome = { state: 'skipped' };

class CheckTimeout extends Error {
  override readonly name = 'CheckTimeout';
}

/**
 * Asks both resolvers at once and takes the first address: waiting for one
 * to time out before asking the other would not fit the diagnosis's time. Each
 * question is asked once per run, so the resolver checks and the lookups of
 * the backend and the nodes share their answers.
 */
class RacingResolver extends DohResolver {
  private readonly asked = new Map<string, Promise<CacheEntry | null>>();

  override query(endpoint: string, host: string): Promise<CacheEntry | null> {
    const key = `${endpoint}\n${host}`;
    let answer = this.asked.get(key);
    if (!answer) {
      answer = super.query(endpoint, host);
      this.asked.set(key, answer);
    }
    return answer;
  }

  override resolve(host: string): Promise<string> {
    if (isIpLiteral(host)) return Promise.resolve(host);
    const answers = settings().dohResolvers.map((endpoint) => this.query(endpoint, host));
    return new Promise((resolve, reject) => {
      let left = answers.length;
      const giveUp = () => {
        if (--left === 0) reject(new NameNotResolvedError(`no resolver gave ${host} an address`));
      };
      for (const answer of answers) {
        answer.then((entry) => (entry ? resolve(entry.address) : giveUp()), giveUp);
      }
    });
  }
}

class DiagnosisRun {
  readonly finished: Promise<FinishedDiagnosis>;
  private readonly started = Date.now();
  private readonly results = new Map<CheckId, CheckResult>();
  private nodes: NodeOutcome[];
  /** Aborts what is still running once the run is over, however it ended. */
  private readonly inner = new AbortController();
  private readonly resolver: RacingResolver;
  private readonly plainClient: AxiosInstance;
  private readonly backendClient: AxiosInstance;
  private readonly connector: Connector;
  private done = false;

  constructor(
    private readonly inputs: DiagnosisInputs,
    private readonly options: DiagnoseOptions,
    sockets: Sockets,
    connector: Connector | undefined,
  ) {
    this.resolver = new RacingResolver({ sockets, timeoutMs: checkLimitsMs.stage });
    this.plainClient = axios.create({ adapter: plainSocketsAdapter(sockets) });
    const transport = new DohHttpClientAdapter({ sockets, resolver: this.resolver });
    this.backendClient = axios.create({ adapter: transport.fetch });
    this.connector = connector ?? socketConnector(this.resolver, { sockets });
    for (const id of checkIds) this.results.set(id, { id, state: 'running', ms: 0 });
    this.nodes = [
      ...inputs.nodes.map((node): NodeOutcome => ({
        country: node.country,
        port: 'running',
        core: 'skipped',
      })),
      ...(inputs.otherNodes ?? []).map((node): NodeOutcome => ({
        country: node.country,
        other: true,
        port: 'running',
        core: 'skipped',
      })),
    ];
    this.finished = this.run();
  }

  private run(): Promise<FinishedDiagnosis> {
    const { signal } = this.options;
    if (signal?.aborted) return Promise.reject(new DiagnosisCancelledError());
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        if (this.done) return;
        this.end();
        resolve(this.finalDiagnosis());
      };
      const cancel = (): void => {
        if (this.done) return;
        this.end();
        reject(new DiagnosisCancelledError());
      };
      const deadline = setTimeout(finish, diagnosisLimitMs);
      signal?.addEventListener('abort', cancel, { once: true });
      this.inner.signal.addEventListener('abort', () => {
        clearTimeout(deadline);
        signal?.removeEventListener('abort', cancel);
      });
      this.settle('subscription', this.subscriptionOutcome(), 0);
      this.settle('config', this.configOutcome(), 0);
      void Promise.all([
        this.track('direct', checkLimitsMs.direct, () => this.checkDirect()),
        this.track('doh1', checkLimitsMs.resolver, () => this.checkResolver(0)),
        this.track('doh2', checkLimitsMs.resolver, () => this.checkResolver(1)),
        this.track('backend', checkLimitsMs.backend, () => this.checkBackend()),
        this.checkNodes(),
      ]).then(finish, finish);
    });
  }

  private end(): void {
    this.done = true;
    this.inner.abort();
  }

  private async track(id: CheckId, limitMs: number, work: () => Promise<Outcome>): Promise<void> {
    const startedAt = Date.now();
    let outcome: Outcome;
    try {
      outcome = await this.limited(work(), limitMs);
    } catch (error) {
      outcome = {
        state: 'failed',
        fault: error instanceof CheckTimeout ? 'timeout' : faultOf(error),
      };
    }
    this.settle(id, outcome, Date.now() - startedAt);
  }

  /** `work`, or a CheckTimeout after `ms`, or the end of the run, whichever comes first. */
  private limited<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const signal = this.inner.signal;
      const stop = () => reject(new CheckTimeout('the diagnosis ended'));
      const timer = setTimeout(() => reject(new CheckTimeout(`no answer within ${ms} ms`)), ms);
      signal.addEventListener('abort', stop, { once: true });
      const clear = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
      };
      work.then(
        (value) => {
          clear();
          resolve(value);
        },
        (error: unknown) => {
          clear();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private settle(id: CheckId, outcome: Outcome, ms: number): void {
    if (this.done) return;
    this.results.set(id, { id, ms: Math.round(ms), ...outcome });
    if (tlsCheckIds.includes(id)) this.settleClock();
    this.emit();
  }

  /** The clock is judged once every host with a certificate has answered or failed. */
  private settleClock(): void {
    const tlsChecks = tlsCheckIds.map((id) => this.result(id));
    if (tlsChecks.some((check) => check.state === 'running')) return;
    const ms = Math.max(...tlsChecks.map((check) => check.ms));
    this.results.set('clock', { id: 'clock', ms, ...clockFault(tlsChecks) });
  }

  private result(id: CheckId): CheckResult {
    return this.results.get(id) ?? { id, state: 'running', ms: 0 };
  }

  private setNode(index: number, change: Partial<NodeOutcome>): void {
    if (this.done) return;
    this.nodes = this.nodes.map((node, i) => (i === index ? { ...node, ...change } : node));
    this.emit();
  }

  private snapshot(): Diagnosis {
    return {
      checks: checkIds.map((id) => this.result(id)),
      nodes: this.nodes,
      verdict: null,
      ms: Date.now() - this.started,
    };
  }

  private emit(): void {
    try {
      this.options.onUpdate?.(this.snapshot());
    } catch {
      // A failing listener must not stop the diagnosis; the promise still carries the result.
    }
  }

  /** What is still running at the end did not answer in time. */
  private finalDiagnosis(): FinishedDiagnosis {
    const elapsed = Date.now() - this.started;
    for (const id of checkIds) {
      const check = this.result(id);
      if (check.state === 'running' && id !== 'clock') {
        this.results.set(id, { id, state: 'failed', fault: 'timeout', ms: elapsed });
      }
    }
    if (this.result('clock').state === 'running') {
      const tlsChecks = tlsCheckIds.map((id) => this.result(id));
      this.results.set('clock', { id: 'clock', ms: elapsed, ...clockFault(tlsChecks) });
    }
    const timedOut = (state: CheckState): CheckState => (state === 'running' ? 'failed' : state);
    this.nodes = this.nodes.map((node) => ({
      ...node,
      port: timedOut(node.port),
      core: timedOut(node.core),
    }));
    const checks = checkIds.map((id) => this.result(id));
    const verdict = verdictFor(checks, { nodes: this.nodes, location: this.inputs.location });
    return { checks, nodes: this.nodes, verdict, ms: elapsed };
  }

  private subscriptionOutcome(): Outcome {
    const account = this.inputs.account;
    if (!account) return skipped;
    if (account.expiresAt && account.expiresAt.getTime() <= Date.now()) {
      return { state: 'failed', fault: 'expired' };
    }
    if (account.backendActive === false) return { state: 'failed', fault: 'inactive' };
    return ok;
  }

  private configOutcome(): Outcome {
    const { lastStartError } = this.inputs;
    if (lastStartError === undefined) return skipped;
    const protection = refusedProtection(lastStartError);
    return protection ? { state: 'failed', fault: 'refused', protection } : ok;
  }

  /**
   * An empty 204 from the check address, over the platform's own name lookup.
   * Any other reply (a login page, a redirect to one) is a network that wants
   * the user to sign in first.
   */
  private async checkDirect(): Promise<Outcome> {
    const reply = await this.plainClient.get<unknown>(settings().connectivityCheckUrl, {
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: () => true,
      connectTimeoutMs: checkLimitsMs.stage,
      receiveTimeoutMs: checkLimitsMs.stage,
    });
    const empty = reply.data === undefined || reply.data === null || reply.data === '';
    return reply.status === 204 && empty ? ok : { state: 'failed', fault: 'sign-in' };
  }

  /** The resolver answers the backend's name in the DNS answer form, with or without an address. */
  private async checkResolver(index: 0 | 1): Promise<Outcome> {
    await this.resolver.query(settings().dohResolvers[index], backendHost());
    return ok;
  }

  /** Any reply from the backend's origin, found the way the app finds it; a gateway's failure is none. */
  private async checkBackend(): Promise<Outcome> {
    const reply = await this.backendClient.head(`${settings().backendOrigin}/api`, {
      validateStatus: () => true,
      connectTimeoutMs: checkLimitsMs.stage,
      receiveTimeoutMs: checkLimitsMs.stage,
    });
    return gatewayFailures.has(reply.status) ? { state: 'failed', fault: 'bad-reply' } : ok;
  }

  /**
   * Each node's port, and through the core those whose ports answer, each
   * probe started as soon as its port has answered. The checks' rows speak of
   * the chosen nodes; the others are looked at alongside, to tell whether
   * another location would do.
   */
  private async checkNodes(): Promise<void> {
    const nodes = this.inputs.nodes;
    const probe = this.inputs.probeThroughCore;
    const others = this.lookAt(this.inputs.otherNodes ?? [], nodes.length, probe);
    if (nodes.length === 0) {
      this.settle('ports', skipped, 0);
      this.settle('core', skipped, 0);
      await others.carried;
      return;
    }
    if (!probe) this.settle('core', skipped, 0);
    const portsStarted = Date.now();
    const chosen = this.lookAt(nodes, 0, probe);
    const ports = await chosen.ports;
    await others.ports;
    // A node over UDP has no port to check: the row speaks of the ones that do.
    const tcp = ports.filter((port) => port !== 'skipped');
    this.settle(
      'ports',
      tcp.length === 0
        ? skipped
        : tcp.includes('ok')
          ? ok
          : { state: 'failed', fault: 'unreachable' },
      Date.now() - portsStarted,
    );
    const carried = await chosen.carried;
    await others.carried;
    if (!probe) return;
    const told = carried.filter((result) => result !== 'refused');
    // With every port closed, the probes that could still go were those of nodes over UDP;
    // their silence is the same unreachable network, not a core that carries nothing.
    const unreachable = tcp.length > 0 && !tcp.includes('ok');
    const coreOutcome: Outcome =
      told.length === 0 || (unreachable && !told.some(Boolean))
        ? skipped
        : told.some(Boolean)
          ? ok
          : { state: 'failed', fault: 'no-traffic' };
    const coreStarted = chosen.coreStartedAt();
    this.settle('core', coreOutcome, coreStarted === undefined ? 0 : Date.now() - coreStarted);
  }

  /**
   * The ports of `nodes` (numbered from `first` among the run's nodes) and,
   * through the core, the first `maxCoreProbes` whose ports answer, beside
   * every one earlier probes found dead or stuck. `carried` holds what each
   * probe told.
   */
  private lookAt(
    nodes: readonly DiagnosisNode[],
    first: number,
    probe: CoreProbe | undefined,
  ): {
    ports: Promise<CheckState[]>;
    carried: Promise<(boolean | 'refused')[]>;
    coreStartedAt: () => number | undefined;
  } {
    const earlier = this.inputs.earlier;
    const runs: Promise<boolean | 'refused'>[] = [];
    let sampled = 0;
    let startedAt: number | undefined;
    const ports = Promise.all(
      nodes.map(async (node, offset): Promise<CheckState> => {
        const index = first + offset;
        const port = await this.portOf(node, index);
        if (port === 'failed' || !probe) return port;
        const known =
          earlier?.dead.has(node.uri) === true || earlier?.suspect.has(node.uri) === true;
        if ((!known && sampled >= maxCoreProbes) || this.coreTimeLeft() === 0) return port;
        if (!known) sampled += 1;
        startedAt ??= Date.now();
        runs.push(this.probeCore(probe, node, index));
        return port;
      }),
    );
    return {
      ports,
      carried: ports.then(() => Promise.all(runs)),
      coreStartedAt: () => startedAt,
    };
  }

  /** A node over UDP is skipped: a TCP connect to its port tells nothing of it. */
  private async portOf(node: DiagnosisNode, index: number): Promise<CheckState> {
    if (node.overUdp === true) {
      this.setNode(index, { port: 'skipped' });
      return 'skipped';
    }
    const port = (await this.portAnswers(node)) ? 'ok' : 'failed';
    this.setNode(index, { port });
    return port;
  }

  private async portAnswers(node: DiagnosisNode): Promise<boolean> {
    try {
      const ms = await this.limited(
        this.connector(node.host, node.port, checkLimitsMs.port),
        2 * checkLimitsMs.port,
      );
      return ms !== undefined;
    } catch {
      return false;
    }
  }

  /** Time a core probe may take now: its own limit, cut to what is left of the run. */
  private coreTimeLeft(): number {
    const left = this.started + diagnosisLimitMs - Date.now() - 100;
    return left < minCoreProbeMs ? 0 : Math.min(checkLimitsMs.core, left);
  }

  /**
   * Whether a request through the core to the node came back; 'refused' when
   * the core would not take the node's configuration at all, which is the
   * configuration check's finding, not one of traffic.
   */
  private async probeCore(
    probe: CoreProbe,
    node: DiagnosisNode,
    index: number,
  ): Promise<boolean | 'refused'> {
    this.setNode(index, { core: 'running' });
    const timeoutMs = this.coreTimeLeft();
    let carried: boolean | 'refused' = false;
    try {
      carried = await this.limited(
        probe(node, { signal: this.inner.signal, timeoutMs }),
        timeoutMs,
      );
    } catch (error) {
      carried = refusedProtection(error) ? 'refused' : false;
    }
    this.setNode(index, { core: carried === 'refused' ? 'skipped' : carried ? 'ok' : 'failed' });
    return carried;
  }
}

function backendHost(): string {
  return new URL(settings().backendOrigin).hostname.replace(/^\[(.*)\]$/, '$1');
}
