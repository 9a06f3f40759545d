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
    const sending = this.once().then(({ ok, why }) => {
      this.records.push({ sentAt, endedAt: Date.now(), ok, ...(why === undefined ? {} : { why }) });
    });
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  private async once(): Promise<{ ok: boolean; why?: string }> {
    const entry = this.options.entry();
    if (!entry) return { ok: false, why: 'no SOCKS entry' };
    const outcome = await this.through(entry);
    // The app asks for a fixed port; where something else on the machine holds it, each
    // restart opens the entry on a new free one. A client that knew only the old port could
    // not follow at all, so a request that found it closed goes once more to where it moved.
    const moved = this.options.entry();
    if (outcome.refused && moved && moved.port !== entry.port) return this.through(moved);
    return outcome;
  }

  private async through(
    entry: SocketAddress,
  ): Promise<{ ok: boolean; why?: string; refused?: boolean }> {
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
      return { ok: false, why: failureOf(error), refused: codeOf(error) === 'ECONNREFUSED' };
    }
  }
}

/** The system error code of an error or of the error it wraps (a refused connect is a handshake failure). */
function codeOf(error: unknown): string | undefined {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 3; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    cause = cause.cause;
  }
  return undefined;
}

/** An error's name, message and code, short: enough to tell a refusal from a cut or a timeout. */
function failureOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown failure';
  const code = codeOf(error);
  return `${error.name}: ${error.message}${code ? ` (${code})` : ''}`.slice(0, 160);
}
