// Measures every server through the tunnel engine, one after another, and
// sends the results to the backend in one report.
import type { VlessLink } from '../../models/vlessLink';

/** One server's line of the report; "latency_ms" only when the server answered. */
export type TelemetryEntry =
  { address: string; ok: true; latency_ms: number } | { address: string; ok: false };

export interface NodeTelemetryOptions {
  /** The engine's delay for a share link in milliseconds, negative when unreachable. */
  measure: (uri: string) => Promise<number>;
  /** Sends the entries to the backend. */
  report: (entries: TelemetryEntry[]) => Promise<void>;
}

export class NodeTelemetry {
  readonly measure: NodeTelemetryOptions['measure'];
  readonly report: NodeTelemetryOptions['report'];

  constructor(options: NodeTelemetryOptions) {
    this.measure = options.measure;
    this.report = options.report;
  }

  /** Never fails: a link whose measurement fails is left out, a failed report is dropped. */
  async reportFor(links: readonly VlessLink[]): Promise<void> {
    const entries: TelemetryEntry[] = [];
    // One at a time, so the measurements do not crowd one another.
    for (const link of links) {
      const entry = await this.entryFor(link);
      if (entry) entries.push(entry);
    }
    if (entries.length === 0) return;
    try {
      await this.report(entries);
    } catch {
      // Telemetry only informs the backend; the user loses nothing when it fails.
    }
  }

  private async entryFor(link: VlessLink): Promise<TelemetryEntry | undefined> {
    let delay: number;
    try {
      delay = await this.measure(link.uri);
    } catch {
      return undefined;
    }
    return delay >= 0
      ? { address: link.host, ok: true, latency_ms: delay }
      : { address: link.host, ok: false };
  }
}
