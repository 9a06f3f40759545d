// The connection doctor as the controller runs it: one diagnosis at a time,
// started on its own after a connect found no node, when every node is found
// dead, or when the user asks; screens read the latest, replaced at each change.
import { settings } from '../config';
import type { VlessLink } from '../models/vlessLink';
import { diagnosisReport } from '../services/diagnosis/diagnosisReport';
import type {
  CoreProbe,
  Diagnosis,
  DiagnosisInputs,
  EarlierProbes,
  Verdict,
} from '../services/diagnosis/diagnosisTypes';
import { diagnosisNodes } from '../services/diagnosis/doctorNodes';
import { countryKey } from '../models/country';
import { countryDisplayName, countryIso } from '../widgets/country';
import type { ModelContext } from './controllerServices';

/** Why a diagnosis runs: a connect that reached no node, every node found dead, or the user. */
export type DiagnosisReason = 'connect-failed' | 'nodes-dead' | 'asked';

export interface DiagnosisView {
  readonly reason: DiagnosisReason;
  /** Checks still run; the diagnosis has no verdict yet. */
  readonly running: boolean;
  /** Every check with its state so far, and the verdict once finished. */
  readonly diagnosis: Diagnosis;
  /** The text of codes support is given, once finished. */
  readonly report: string | undefined;
}

/** What the doctor is to look at, read when a run starts. */
export interface DiagnosisSources {
  readonly links: readonly VlessLink[];
  readonly ssUris: readonly string[];
  readonly selected: VlessLink | undefined;
  readonly autoFailover: boolean;
  readonly expiresAt: Date | undefined;
  readonly subscriptionActive: boolean;
  readonly lastStartError: unknown;
  /** What the watchdog's probes found: the doctor looks at those nodes again whatever its sample. */
  readonly earlier?: EarlierProbes;
}

/**
 * The doctor's inputs from the controller's fields: the nodes a connect would
 * use (all of them in automatic mode, else the chosen one, or every VLESS link
 * when none is chosen) and, beside a chosen one, the others, to tell it alone
 * being down; the subscription's state, and the engine's last word.
 */
export function diagnosisInputs(
  sources: DiagnosisSources,
  probeThroughCore: CoreProbe | undefined,
): DiagnosisInputs {
  const { autoFailover, selected } = sources;
  const chosen = autoFailover ? undefined : selected;
  const links = chosen ? [chosen] : sources.links;
  const ssUris = autoFailover ? sources.ssUris : [];
  const others = chosen
    ? diagnosisNodes(
        sources.links.filter((link) => link.uri !== chosen.uri),
        sources.ssUris,
        countryIso,
      )
    : [];
  return {
    nodes: diagnosisNodes(links, ssUris, countryIso),
    ...(chosen ? { otherNodes: others, location: countryDisplayName(countryKey(chosen)) } : {}),
    account: { expiresAt: sources.expiresAt, backendActive: sources.subscriptionActive },
    probeThroughCore,
    lastStartError: sources.lastStartError,
    ...(sources.earlier ? { earlier: sources.earlier } : {}),
  };
}

/**
 * The verdict with the way out the connection's state adds: when the doctor
 * finds everything working but the connection failed or carries nothing, a
 * reconnect is what can help, and it is offered by that name.
 */
export function offeredVerdict(verdict: Verdict, connectionFailing: boolean): Verdict {
  if (verdict.cause !== 'all-well' || !connectionFailing) return verdict;
  let offered = reconnectOffers.get(verdict);
  if (!offered) {
    offered = { ...verdict, action: { kind: 'reconnect', label: 'Переподключиться' } };
    reconnectOffers.set(verdict, offered);
  }
  return offered;
}

/** One offer per verdict, so that screens selecting it see the same value until it changes. */
const reconnectOffers = new WeakMap<Verdict, Verdict>();

interface Run {
  readonly abort: AbortController;
  readonly done: Promise<void>;
}

export class DiagnosisModel {
  private view: DiagnosisView | undefined = undefined;
  private run: Run | undefined = undefined;

  constructor(
    private readonly context: ModelContext,
    private readonly sources: () => DiagnosisSources,
    /** Told of each node a probe through the core found answering. */
    private readonly answered: (uri: string) => void = () => undefined,
  ) {}

  get current(): DiagnosisView | undefined {
    return this.view;
  }

  /** Starts a diagnosis; while one runs, that one goes on and is what the caller waits for. */
  start(reason: DiagnosisReason): Promise<void> {
    if (this.run) return this.run.done;
    const abort = new AbortController();
    const run: Run = { abort, done: this.diagnose(reason, abort.signal) };
    this.run = run;
    void run.done.finally(() => {
      if (this.run === run) this.run = undefined;
    });
    return run.done;
  }

  /** Starts a diagnosis unless one runs or is shown already: a failure that goes on needs one look. */
  ensure(reason: DiagnosisReason): void {
    if (this.run || this.view) return;
    void this.start(reason);
  }

  /** Stops a running diagnosis and forgets the shown one; tells the screens. */
  cancel(): void {
    const shown = this.view !== undefined;
    this.clear();
    if (shown) this.context.notify();
  }

  /** As `cancel`, for a caller that notifies itself. */
  clear(): void {
    this.run?.abort.abort();
    this.run = undefined;
    this.view = undefined;
  }

  private async diagnose(reason: DiagnosisReason, signal: AbortSignal): Promise<void> {
    const { services } = this.context;
    const probe: CoreProbe = async (node) => {
      // A reply larger than a freezing network lets through, so a frozen node does not pass.
      const carried =
        (await services.tunnel.measureDelay(node.uri, settings().wholeReplyCheckUrl)) >= 0;
      if (carried) this.answered(node.uri);
      return carried;
    };
    const show = (view: DiagnosisView) => {
      if (signal.aborted) return;
      this.view = view;
      this.context.notify();
    };
    try {
      const finished = await services.doctor.diagnose(diagnosisInputs(this.sources(), probe), {
        signal,
        onUpdate: (diagnosis) => show({ reason, running: true, diagnosis, report: undefined }),
      });
      show({ reason, running: false, diagnosis: finished, report: diagnosisReport(finished) });
    } catch {
      // Cancelled, which dropped the view already; the doctor fails in no other way.
    }
  }
}
