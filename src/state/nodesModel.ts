// What the controller knows of the subscription's nodes: the latency ranking
// the location picker shows, the nodes found dead, and the health reports the
// backend collects.
import type { VlessLink } from '../models/vlessLink';
import type { ProbeResult } from '../services/tunnel/nodeProbe';
import type { ModelContext } from './controllerServices';
import { startQuietly } from './operation';

const telemetryPeriodMs = 1_200_000;

/**
 * The nodes found carrying nothing, by share link. A node found dead stays
 * out of a new connect (a balanced one keeps it on standby, where the
 * watchdog can still reach it) until a probe through it sees it answer; a
 * port that accepts a connection is no such answer, since a black hole
 * accepts too. Whatever probes through a node tells this.
 */
export interface DeadNodes {
  /** Replaced at every change, so a screen that selects it sees the change. */
  readonly dead: ReadonlySet<string>;
  /** A probe through the node got nothing back. */
  markDead(uri: string): void;
  /** A probe through the node got its answer. */
  markAnswered(uri: string): void;
}

export class NodesModel implements DeadNodes {
  private probingNow = false;
  private deadNow: ReadonlySet<string> = new Set();
  private ranking: readonly ProbeResult[] = [];
  private lastReportAt: number | undefined = undefined;

  constructor(private readonly context: ModelContext) {}

  get probing(): boolean {
    return this.probingNow;
  }

  get probeResults(): readonly ProbeResult[] {
    return this.ranking;
  }

  get dead(): ReadonlySet<string> {
    return this.deadNow;
  }

  markDead(uri: string): void {
    if (this.deadNow.has(uri)) return;
    this.deadNow = new Set([...this.deadNow, uri]);
    this.context.notify();
  }

  markAnswered(uri: string): void {
    if (!this.deadNow.has(uri)) return;
    const left = new Set(this.deadNow);
    left.delete(uri);
    this.deadNow = left;
    this.context.notify();
  }

  /** Ranks the links by latency; a second request while one runs is ignored. */
  async probe(links: readonly VlessLink[]): Promise<void> {
    if (links.length === 0 || this.probingNow) return;
    this.probingNow = true;
    this.context.notify();
    try {
      this.ranking = await this.context.services.nodeProbe.rank(links);
    } catch {
      // The ranking only enriches the picker; the previous one stays.
    } finally {
      this.probingNow = false;
      this.context.notify();
    }
  }

  /** At most once per 20 minutes per process; nobody waits for the report. */
  reportHealth(links: readonly VlessLink[]): void {
    if (links.length === 0) return;
    const now = Date.now();
    if (this.lastReportAt !== undefined && now - this.lastReportAt < telemetryPeriodMs) return;
    this.lastReportAt = now;
    startQuietly(this.context.services.telemetry.reportFor([...links]));
  }
}
