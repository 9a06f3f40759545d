// What the controller measures of the subscription's nodes: the latency ranking
// the location picker shows, and the health reports the backend collects.
import type { VlessLink } from '../models/vlessLink';
import type { ProbeResult } from '../services/tunnel/nodeProbe';
import type { ModelContext } from './controllerServices';
import { startQuietly } from './operation';

const telemetryPeriodMs = 1_200_000;

export class NodesModel {
  private probingNow = false;
  private ranking: readonly ProbeResult[] = [];
  private lastReportAt: number | undefined = undefined;

  constructor(private readonly context: ModelContext) {}

  get probing(): boolean {
    return this.probingNow;
  }

  get probeResults(): readonly ProbeResult[] {
    return this.ranking;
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
