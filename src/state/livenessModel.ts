// Watches a connected tunnel for nodes that carry nothing, from the traffic the
// engine counts per node, and acts: a dead node leaves the balanced set and
// comes back when it answers again; a chosen location moves to another node of
// its country, or home says the server does not answer. Beside one round of
// probes when a tunnel comes up, it probes only what looks stuck, so a tunnel
// whose replies flow and grow costs no probe at all.
import { settings } from '../config';
import { countryKey } from '../models/country';
import type { VlessLink } from '../models/vlessLink';
import type { NodeTraffic, VpnStats } from '../services/tunnel/vlessTunnel';
import { fineHealth, type TunnelHealth } from './connection';
import type { ModelContext } from './controllerServices';
import type { DeadNodes } from './nodesModel';

/** What the connected tunnel runs, as the connection tells it. */
export type WatchedRun =
  /** One configuration over every node; `standby` are in it but out of the balancer. */
  | { readonly kind: 'balanced'; readonly standby: readonly string[] }
  /** One link; `chosen` when the user picked its location (manual mode). */
  | { readonly kind: 'link'; readonly link: VlessLink; readonly chosen: boolean };

/**
 * How the watchdog judges and changes a running tunnel. Its verdict is the
 * connected tunnel's own, and goes with it; each change gives true when the
 * new tunnel came up.
 */
export interface TunnelSteering {
  /** The verdict on the connected tunnel; fine while none is connected. */
  readonly health: TunnelHealth;
  /** Gives the connected tunnel this verdict; with none connected there is nothing to judge. */
  judge(health: TunnelHealth): void;
  /** Restarts the balanced tunnel with `standby` kept out of the balancer. */
  rebalance(standby: readonly string[]): Promise<boolean>;
  /** Restarts the tunnel on another link of the chosen country. */
  moveTo(link: VlessLink): Promise<boolean>;
}

/** What the watchdog reads of the subscription. */
export interface WatchedServers {
  readonly links: readonly VlessLink[];
}

/** 'cut': small replies come back through the node, the whole-reply check does not. */
type Verdict = 'alive' | 'dead' | 'cut' | 'unknown';
type Answer = 'ok' | 'failed' | 'unknown';

/** Unanswered traffic for this long makes a node suspect. */
export const stallMs = 2_000;
/** At most one probe per node per this long. */
export const probeGapMs = 10_000;
/** A tunnel that carried nothing for this long gets one probe, and one more per period. */
export const idleProbeGapMs = 60_000;
/** How long a node found dead waits for its next probe at most. */
export const longestRecoveryGapMs = 60_000;
export const checkTimeoutMs = 2_500;
/** The second target goes out when the check has not answered by then. */
export const echoHeadStartMs = 500;
export const echoTimeoutMs = 2_500;
/** How recent an answer must be to show that a node kept in a restarted tunnel works. */
const vouchMs = 1_500;
/** How long after a user's start its round through every node waits. */
export const sweepHeadStartMs = 500;
/** A probe whose answer never comes (a lost channel) counts as no verdict after this. */
const answerGraceMs = 1_000;

interface NodeWatch {
  readonly uri: string;
  /** The last counters seen; none before the first sample. */
  counters: NodeTraffic | undefined;
  /** When traffic went to the node with no reply since. */
  unansweredSince: number | undefined;
  /** When the node last answered: bytes from it, or a probe through it. */
  lastAnswerAt: number | undefined;
  lastProbeAt: number | undefined;
  probing: boolean;
  dead: boolean;
  /** Probes that failed since the node was found dead: they space out the next ones. */
  failedSinceDeath: number;
  /** When a whole reply last came back through the node. */
  wholeAt: number | undefined;
}

function grew(
  before: NodeTraffic | undefined,
  now: NodeTraffic,
  key: 'routed' | 'sent' | 'received',
): boolean {
  return before !== undefined && now[key] > before[key];
}

/** A new tunnel counts from zero again: nothing can be concluded from that sample. */
function restarted(before: NodeTraffic | undefined, now: NodeTraffic): boolean {
  return (
    before === undefined ||
    now.routed < before.routed ||
    now.sent < before.sent ||
    now.received < before.received
  );
}

/** 'ok' once any answer is ok; else 'failed' when all failed, 'unknown' when one gave no verdict. */
function firstOk(answers: readonly Promise<Answer>[]): Promise<Answer> {
  return new Promise((resolve) => {
    let pending = answers.length;
    let unknown = false;
    for (const answer of answers) {
      void answer.then((result) => {
        if (result === 'ok') resolve('ok');
        unknown ||= result === 'unknown';
        pending -= 1;
        if (pending === 0) resolve(unknown ? 'unknown' : 'failed');
      });
    }
  });
}

function later<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

export class LivenessModel {
  private run: WatchedRun | undefined = undefined;
  private nodes: NodeWatch[] = [];
  /** Bumped whenever what is watched changes, so answers to older probes are dropped. */
  private generation = 0;
  private steering = false;
  /** A verdict changed since the watchdog last acted. */
  private verdictsChanged = false;
  private lastTrafficAt = 0;
  private lastIdleProbeAt = 0;
  private idleTurn = 0;
  /** Totals of the speeds, for engines that count no nodes: every node is then judged by them. */
  private tunnelTotals: NodeTraffic = { routed: 0, sent: 0, received: 0 };
  /** The engine counts per node: samples without the counts (state events) are left aside. */
  private perNode = false;
  /** The nodes of this tunnel had their round of probes; the watchdog's own restarts get none. */
  private swept = false;

  constructor(
    private readonly context: ModelContext,
    private readonly servers: WatchedServers,
    private readonly steer: TunnelSteering,
    /** What is known dead outlives this tunnel: a new connect keeps those nodes out. */
    private readonly known: DeadNodes,
    /** Told when the tunnel comes to have no node left that answers, or the chosen one does not. */
    private readonly onNoneAnswers: () => void = () => undefined,
  ) {}

  /** A probe is out while the tunnel carries nothing: home says it is looking. */
  get checking(): boolean {
    return this.steer.health.kind !== 'fine' && this.nodes.some((node) => node.probing);
  }

  /** Share links of the running tunnel's live nodes whose traffic waits for a reply now. */
  get suspects(): ReadonlySet<string> {
    return new Set(
      this.nodes
        .filter((node) => !node.dead && node.unansweredSince !== undefined)
        .map((n) => n.uri),
    );
  }

  /** The tunnel came up (or was restarted by the watchdog) running `run`. */
  watch(run: WatchedRun): void {
    this.generation += 1;
    this.run = run;
    this.steering = false;
    this.verdictsChanged = false;
    const standby = new Set(run.kind === 'balanced' ? run.standby : []);
    const uris = this.context.services.tunnel.runningNodes();
    const now = Date.now();
    this.nodes = uris.map((uri) => {
      const dead = standby.has(uri) || this.known.dead.has(uri);
      // A node carried over as dead was just found so: its next probe is a gap away.
      return {
        uri,
        counters: undefined,
        unansweredSince: undefined,
        lastAnswerAt: undefined,
        lastProbeAt: dead ? now : undefined,
        probing: false,
        dead,
        failedSinceDeath: 0,
        wholeAt: undefined,
      };
    });
    this.lastTrafficAt = now;
    this.lastIdleProbeAt = now;
    this.tunnelTotals = { routed: 0, sent: 0, received: 0 };
    this.perNode = false;
    this.setHealth(this.healthFor());
    // Nodes found dead while the last restart ran are taken out now. A tunnel
    // the user just started has each of its nodes probed once: a network that blocks
    // some of them lets their ports open, and the start's own check may well
    // have passed through another node, so only a probe through each tells.
    const generation = this.generation;
    const sweep = !this.swept;
    this.swept = true;
    void Promise.resolve().then(() => (generation === this.generation ? this.act() : undefined));
    if (!sweep) return;
    // The user's first requests have the new tunnel to themselves for a moment:
    // a probe through every node at once would hold them up.
    setTimeout(() => {
      if (generation !== this.generation) return;
      // Nodes known dead are asked too: one that passes now is back at once.
      for (const node of this.nodes) void this.probe(node, Date.now(), false);
      void this.act();
    }, sweepHeadStartMs);
  }

  /** The tunnel is no longer connected: everything learnt about it goes. */
  unwatch(): void {
    if (this.run === undefined) return;
    this.generation += 1;
    this.run = undefined;
    this.nodes = [];
    this.steering = false;
    this.swept = false;
    this.setHealth(fineHealth);
  }

  /** Each traffic sample of the tunnel. */
  onStats(stats: VpnStats): void {
    if (this.run === undefined) return;
    const now = Date.now();
    if (stats.nodes && !this.perNode) {
      // The first per-node sample is the baseline; totals taken from speeds before it do not compare.
      this.perNode = true;
      for (const node of this.nodes) node.counters = undefined;
    }
    if (!stats.nodes) {
      if (this.perNode) return;
      const totals = this.tunnelTotals;
      this.tunnelTotals = {
        routed: totals.routed,
        sent: totals.sent + stats.uploadSpeed,
        received: totals.received + stats.downloadSpeed,
      };
    }
    this.nodes.forEach((node, index) => {
      const counters = stats.nodes ? stats.nodes[index] : this.tunnelTotals;
      if (counters) this.observe(node, counters, now);
    });
    this.review(now);
  }

  private observe(node: NodeWatch, counters: NodeTraffic, now: number): void {
    const before = node.counters;
    node.counters = counters;
    if (restarted(before, counters)) return;
    const replied = grew(before, counters, 'received');
    const asked = grew(before, counters, 'routed') || grew(before, counters, 'sent');
    if (replied || asked) this.lastTrafficAt = now;
    if (replied) {
      node.unansweredSince = undefined;
      node.lastAnswerAt = now;
    } else if (asked) node.unansweredSince ??= now;
    // Replies that grow can still leave some connections waiting: a network
    // that freezes a connection after its first kilobytes lets new ones start.
    if ((counters.stalled ?? 0) > 0) node.unansweredSince ??= now - stallMs;
  }

  /** Starts the probes that are due: stuck nodes, dead ones waiting to come back, an idle tunnel's one. */
  private review(now: number): void {
    for (const node of this.nodes) {
      if (node.probing) continue;
      const sinceProbe = node.lastProbeAt === undefined ? Infinity : now - node.lastProbeAt;
      if (node.dead) {
        if (sinceProbe >= this.recoveryGap(node)) void this.probe(node, now);
      } else if (
        node.unansweredSince !== undefined &&
        now - node.unansweredSince >= stallMs &&
        sinceProbe >= probeGapMs
      ) {
        void this.probe(node, now);
      }
    }
    const idle = now - this.lastTrafficAt >= idleProbeGapMs;
    if (idle && now - this.lastIdleProbeAt >= idleProbeGapMs) {
      const live = this.nodes.filter((node) => !node.dead && !node.probing);
      const node = live[this.idleTurn % Math.max(1, live.length)];
      if (node) {
        this.idleTurn += 1;
        this.lastIdleProbeAt = now;
        void this.probe(node, now);
      }
    }
  }

  /**
   * 10 seconds after the death, then twice as long after each failed probe, up
   * to a minute; while no node of the tunnel answers, every 10 seconds: nothing
   * gets through meanwhile, and the first node back is the way out.
   */
  private recoveryGap(node: NodeWatch): number {
    if (this.nodes.every((other) => other.dead)) return probeGapMs;
    return Math.min(probeGapMs * 2 ** node.failedSinceDeath, longestRecoveryGapMs);
  }

  /**
   * `spaced` false: the start's round, which leaves the probe gap as it was,
   * so a block that starts just after it is probed as soon as it shows.
   */
  private async probe(node: NodeWatch, now: number, spaced = true): Promise<void> {
    const generation = this.generation;
    const wasChecking = this.checking;
    const probedBefore = node.lastProbeAt;
    node.probing = true;
    node.lastProbeAt = now;
    if (this.checking !== wasChecking) this.context.notify();
    let verdict = await this.ask(node.uri);
    if (generation !== this.generation) return;
    if (verdict === 'alive') node.wholeAt = Date.now();
    if (verdict === 'cut') {
      const elsewhere = await this.wholeElsewhere(node, now);
      if (generation !== this.generation) return;
      verdict = elsewhere ? 'dead' : 'unknown';
    }
    const checked = this.checking;
    node.probing = false;
    if (!spaced) node.lastProbeAt = probedBefore;
    if (checked && !this.checking) this.context.notify();
    // The start's round tells nothing new of a node known dead that is still dead.
    const news = spaced || !node.dead || verdict !== 'dead';
    if (verdict !== 'unknown' && news) this.record(node, verdict === 'dead');
    // Verdicts of probes that run together are acted on together: nodes that
    // die at once cost one restart, or none when none is left.
    if (this.verdictsChanged && !this.nodes.some((other) => other.probing)) {
      this.verdictsChanged = false;
      await this.act();
    }
  }

  /**
   * A node cut a whole reply short: the network freezes it only if the whole
   * reply comes back elsewhere, else the whole-reply service itself is down.
   * Another node's whole reply during this probe tells; else one more is
   * asked, through another node of the tunnel or, for a tunnel of one link,
   * by a measurement of another link.
   */
  private async wholeElsewhere(node: NodeWatch, since: number): Promise<boolean> {
    const others = this.nodes.filter((other) => other !== node);
    if (others.some((other) => (other.wholeAt ?? -Infinity) >= since)) return true;
    const url = settings().wholeReplyCheckUrl;
    const other = others.find((candidate) => !candidate.dead && !candidate.probing);
    if (other) {
      const whole = (await this.send(other.uri, url, checkTimeoutMs)) === 'ok';
      if (whole) other.wholeAt = Date.now();
      return whole;
    }
    if (others.length > 0) return false;
    const link = this.servers.links.find(
      (candidate) => candidate.uri !== node.uri && !this.known.dead.has(candidate.uri),
    );
    if (!link) return false;
    const delay = await this.context.services.tunnel.measureDelay(link.uri, url).catch(() => -1);
    return delay >= 0;
  }

  private record(node: NodeWatch, dead: boolean): void {
    node.unansweredSince = undefined;
    if (!dead) node.lastAnswerAt = Date.now();
    if (dead) this.known.markDead(node.uri);
    else this.known.markAnswered(node.uri);
    const wasDead = node.dead;
    node.dead = dead;
    if (dead && wasDead) node.failedSinceDeath += 1;
    if (dead === wasDead) return;
    node.failedSinceDeath = 0;
    this.verdictsChanged = true;
  }

  /**
   * The whole-reply check through the node (larger than a network that
   * freezes connections lets by); when it has not answered soon, or failed,
   * the exit echo through the same node as well. Dead only when both fail: a
   * check service that is down must not take a working node out. A node that
   * brings the echo back and not the whole reply is cut short (see
   * `wholeElsewhere`).
   */
  private async ask(uri: string): Promise<Verdict> {
    const { wholeReplyCheckUrl, exitEchoUrls } = settings();
    const whole = this.send(uri, wholeReplyCheckUrl, checkTimeoutMs);
    const early = await Promise.race([whole, later(echoHeadStartMs, 'pending' as const)]);
    if (early === 'ok') return 'alive';
    const echo = this.send(uri, exitEchoUrls[0], echoTimeoutMs);
    if ((await firstOk([whole, echo])) === 'failed') return 'dead';
    const [wholeAnswer, echoAnswer] = await Promise.all([whole, echo]);
    if (wholeAnswer === 'ok') return 'alive';
    return echoAnswer === 'ok' ? 'cut' : 'unknown';
  }

  private send(uri: string, url: string, timeoutMs: number): Promise<Answer> {
    const reply = this.context.services.tunnel.probeNode(uri, url, timeoutMs).then(
      (ms): Answer => (ms >= 0 ? 'ok' : 'failed'),
      (): Answer => 'unknown',
    );
    return Promise.race([reply, later(timeoutMs + answerGraceMs, 'unknown' as const)]);
  }

  /** Brings the running tunnel in line with what is known dead. */
  private async act(): Promise<void> {
    const run = this.run;
    if (run === undefined || this.steering) return;
    if (run.kind === 'balanced') {
      await this.rebalance(run);
      return;
    }
    const dead = this.known.dead.has(run.link.uri);
    if (dead && run.chosen && (await this.moveWithinCountry(run.link))) return;
    this.setHealth(this.healthFor());
  }

  private async rebalance(run: Extract<WatchedRun, { kind: 'balanced' }>): Promise<void> {
    const dead = this.nodes.filter((node) => node.dead).map((node) => node.uri);
    const same =
      dead.length === run.standby.length && dead.every((uri) => run.standby.includes(uri));
    // With every node dead there is nothing better to run: the tunnel stays as it is.
    if (dead.length === this.nodes.length || same) {
      this.setHealth(this.healthFor());
      return;
    }
    // A restart whose nodes all turn out dead would not come up, and take the tunnel
    // down with it: the nodes it keeps must have answered just now, or are asked first.
    const now = Date.now();
    const live = this.nodes.filter((node) => !node.dead);
    const vouched = live.some(
      (node) => node.lastAnswerAt !== undefined && now - node.lastAnswerAt <= vouchMs,
    );
    if (!vouched) {
      this.verdictsChanged = true;
      for (const node of live) {
        const sinceProbe = node.lastProbeAt === undefined ? Infinity : now - node.lastProbeAt;
        if (!node.probing && sinceProbe >= probeGapMs) void this.probe(node, now);
      }
      return;
    }
    this.setHealth(fineHealth);
    await this.steerWith(() => this.steer.rebalance(dead));
  }

  /**
   * Another node of the chosen location's country that answers a measurement
   * of its own (it runs no node of this tunnel, so it cannot be probed
   * through it); never a node of another country.
   */
  private async moveWithinCountry(link: VlessLink): Promise<boolean> {
    const generation = this.generation;
    const country = countryKey(link);
    const others = this.servers.links.filter(
      (other) =>
        other.uri !== link.uri && countryKey(other) === country && !this.known.dead.has(other.uri),
    );
    this.steering = true;
    try {
      for (const other of others) {
        const delay = await this.context.services.tunnel
          .measureDelay(other.uri, settings().wholeReplyCheckUrl)
          .catch(() => -1);
        if (generation !== this.generation) return true;
        if (delay < 0) {
          this.known.markDead(other.uri);
          continue;
        }
        this.known.markAnswered(other.uri);
        this.steering = false;
        await this.steerWith(() => this.steer.moveTo(other));
        return true;
      }
      return false;
    } finally {
      if (generation === this.generation) this.steering = false;
    }
  }

  /** One change of the tunnel at a time; the connection watches the new one when it is up. */
  private async steerWith(change: () => Promise<boolean>): Promise<void> {
    this.steering = true;
    const generation = this.generation;
    try {
      await change();
    } finally {
      if (generation === this.generation) this.steering = false;
    }
  }

  private healthFor(): TunnelHealth {
    const run = this.run;
    if (run === undefined) return fineHealth;
    if (run.kind === 'balanced') {
      const allDead = this.nodes.length > 0 && this.nodes.every((node) => node.dead);
      return allDead ? { kind: 'allDown' } : fineHealth;
    }
    if (!this.known.dead.has(run.link.uri)) return fineHealth;
    return run.chosen ? { kind: 'serverDown', link: run.link } : { kind: 'allDown' };
  }

  private setHealth(health: TunnelHealth): void {
    const now = this.steer.health;
    if (health.kind === now.kind) {
      const sameLink =
        health.kind !== 'serverDown' ||
        (now.kind === 'serverDown' && now.link.uri === health.link.uri);
      if (sameLink) return;
    }
    this.steer.judge(health);
    this.context.notify();
    if (health.kind !== 'fine') this.onNoneAnswers();
  }

  dispose(): void {
    this.unwatch();
  }
}
