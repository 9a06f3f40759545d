// What the connection doctor is given, what each of its checks found, and the
// one verdict it draws from them. Codes here are stable: they travel to
// support in the diagnosis text.

/** The checks in the order the sheet shows them. */
export const checkIds = [
  'direct',
  'doh1',
  'doh2',
  'backend',
  'subscription',
  'ports',
  'core',
  'clock',
  'config',
] as const;

export type CheckId = (typeof checkIds)[number];

export type CheckState = 'running' | 'ok' | 'failed' | 'skipped';

/** Why a check failed. */
export type CheckFault =
  /** No answer within the check's limit. */
  | 'timeout'
  /** Neither resolver gave the name an address. */
  | 'unresolved'
  /** The TCP connection did not open, or broke before a reply. */
  | 'unreachable'
  /** The TLS handshake failed for a reason other than the certificate's dates. */
  | 'tls'
  | 'cert-not-yet-valid'
  | 'cert-expired'
  /** The certificate's dates were refused without saying which way. */
  | 'cert-date'
  /** A reply came, but not the expected one (a DNS answer for a resolver, a backend's page). */
  | 'bad-reply'
  /** The check was answered by something other than its empty 204: a login page, a redirect. */
  | 'sign-in'
  | 'expired'
  | 'inactive'
  /** A node's port answers but a request through it does not come back. */
  | 'no-traffic'
  /** The core cannot carry the configuration. */
  | 'refused';

/** What the core is known to refuse, named by the start error. */
export type ProtectionCode =
  'reality' | 'xhttp' | 'grpc' | 'mkcp' | 'quic' | 'http2' | 'ss2022' | 'ss-cipher' | 'other';

export interface CheckResult {
  readonly id: CheckId;
  readonly state: CheckState;
  /** How long the check took; 0 while it runs and for checks that need no network. */
  readonly ms: number;
  /** Set when `state` is failed. */
  readonly fault?: CheckFault;
  /** Set for a failed configuration check. */
  readonly protection?: ProtectionCode;
}

/** One node as the doctor looks at it. */
export interface DiagnosisNode {
  /** The share link, handed to the core probe as given; never written out. */
  readonly uri: string;
  readonly host: string;
  readonly port: number;
  /** Lower-case two-letter country code: the only thing about a node the support text names. */
  readonly country: string | undefined;
  /** Carried over UDP (mKCP, QUIC): its port cannot be checked by a TCP connect, only through the core. */
  readonly overUdp?: boolean;
}

export interface NodeOutcome {
  readonly country: string | undefined;
  /** A node outside the user's choice, looked at only to tell whether the chosen one alone is down. */
  readonly other?: true;
  /** Skipped for a node carried over UDP, which a TCP connect cannot tell about. */
  readonly port: CheckState;
  /**
   * Skipped when the port did not answer, when no core probe was given, beyond
   * the probe limit, or when the core refused the node's configuration.
   */
  readonly core: CheckState;
}

/** What the app's probes through the core learnt of the nodes before the doctor was asked. */
export interface EarlierProbes {
  /** Share links of nodes found carrying nothing, which no probe has seen answer since. */
  readonly dead: ReadonlySet<string>;
  /** Share links of nodes of the running tunnel whose traffic waits for a reply now. */
  readonly suspect: ReadonlySet<string>;
}

/**
 * Sends one request through the core to this node and tells whether it came
 * back; it should stop when `signal` aborts and within `timeoutMs`. When the
 * core will not take the node's configuration it fails with the core's refusal.
 */
export type CoreProbe = (
  node: DiagnosisNode,
  options: { readonly signal: AbortSignal; readonly timeoutMs: number },
) => Promise<boolean>;

export interface AccountState {
  /** When the subscription ends; absent when the subscription gave no expiry. */
  readonly expiresAt?: Date | undefined;
  /** The backend's "active" flag for the account; absent when it has not said. */
  readonly backendActive?: boolean | undefined;
}

export interface DiagnosisInputs {
  /** The nodes a connect would use: the chosen location's, or all in automatic mode. */
  readonly nodes: readonly DiagnosisNode[];
  /**
   * The subscription's other nodes, when a location is chosen: whether they
   * answer tells a chosen server that is down from every server down.
   */
  readonly otherNodes?: readonly DiagnosisNode[] | undefined;
  /** The chosen location's name as the user reads it; absent in automatic mode. */
  readonly location?: string | undefined;
  /** Absent while the app has no account: the subscription check is skipped. */
  readonly account?: AccountState | undefined;
  /** Absent: the check through the core is skipped. */
  readonly probeThroughCore?: CoreProbe | undefined;
  /**
   * Nodes these name are looked at through the core whatever the probe limit:
   * a network that blocks a few nodes of many must not hide behind the sample.
   */
  readonly earlier?: EarlierProbes | undefined;
  /**
   * The engine's last start failure. Null when the last start got past the
   * configuration; absent when nothing was started, and the check is skipped.
   */
  readonly lastStartError?: unknown;
}

export type CauseCode =
  | 'clock-wrong'
  | 'sign-in-required'
  | 'no-internet'
  | 'subscription-expired'
  | 'core-refused'
  | 'names-blocked'
  | 'server-down'
  | 'backend-unreachable'
  | 'nodes-unreachable'
  /** Some nodes' ports answer but nothing goes through them, while others carry traffic. */
  | 'nodes-blocked'
  | 'node-silent'
  | 'all-well';

export type VerdictActionKind =
  | 'retry'
  | 'reconnect'
  | 'renew'
  | 'refresh-subscription'
  | 'choose-location'
  | 'automatic'
  | 'open-sign-in'
  | 'open-date-settings'
  | 'close';

export interface VerdictAction {
  readonly kind: VerdictActionKind;
  /** The button's text. */
  readonly label: string;
}

export interface Verdict {
  readonly cause: CauseCode;
  /** One sentence for the user. */
  readonly sentence: string;
  readonly action: VerdictAction;
  /** A second way out, where the cause has two. */
  readonly alternative?: VerdictAction;
  /** Whether writing to support helps here (and the backend that carries the chat answered). */
  readonly offerSupport: boolean;
}

export interface Diagnosis {
  /** Every check, in the order of `checkIds`. */
  readonly checks: readonly CheckResult[];
  /** In the order of the inputs' nodes. */
  readonly nodes: readonly NodeOutcome[];
  /** Null while checks still run. */
  readonly verdict: Verdict | null;
  /** From the start to the verdict (or to now, while running). */
  readonly ms: number;
}

export interface FinishedDiagnosis extends Diagnosis {
  readonly verdict: Verdict;
}
