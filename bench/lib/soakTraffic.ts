// The soak's steady traffic: requests through the tunnel's SOCKS entry to the
// dev stack's address echo at a fixed rate, each on its own connection, each
// answered from a node or failed, kept with when it left and when it ended.
import { requestViaSocks, type SocketAddress } from '../../host/engine/socksClient';
import type { RequestRecord } from './soakLedger';

export interface TrafficOptions {
  echoUrl: string;
  caPem: string;
  /** The addresses an answer may name: the nodes the tunnel exits from. */
  nodeAddresses: ReadonlySet<string>;
  /** Where the tunnel takes traffic now; null while there is none. */
  entry: () => SocketAddress | null;
  everyMs: number;
  timeoutMs: number;
}

export class SoakTraffic {
  readonly records: RequestRecord[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: TrafficOptions) {}

  start(): void {
    this.timer ??= setInterval(() => this.send(), this.options.everyMs);
  }

  /** Stops sending and waits for every request still out. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.allSettled([...this.inFlight]);
  }

  private send(): void {
    const sentAt = Date.now();
    const sending = this.once().then((outcome) => {
      this.records.push({ sentAt, endedAt: Date.now(), ...outcome });
    });
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  private async once(): Promise<{ ok: boolean; why?: string }> {
    const entry = this.options.entry();
    if (!entry) return { ok: false, why: 'no SOCKS entry' };
    try {
      const reply = await requestViaSocks(entry, this.options.echoUrl, {
        extraCaPem: [this.options.caPem],
        timeoutMs: this.options.timeoutMs,
      });
      if (reply.status !== 200) return { ok: false, why: `status ${reply.status}` };
      const exit = reply.body.toString('utf8').trim();
      if (!this.options.nodeAddresses.has(exit)) return { ok: false, why: `answered from ${exit}` };
      return { ok: true };
    } catch (error) {
      return { ok: false, why: failureOf(error) };
    }
  }
}

/** An error's code or name and message, short: enough to tell a refusal from a timeout. */
function failureOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown failure';
  const code = (error as { code?: unknown }).code;
  const text =
    typeof code === 'string' ? `${code}: ${error.message}` : `${error.name}: ${error.message}`;
  return text.slice(0, 160);
}
