// After a connection ended because no node came up: watches the nodes' ports
// (around the tunnel, as the picker's probes do) and, when a node that did not
// answer starts to, connects once by itself. The user who comes back to the
// app then finds it connected, not still showing the old failure.
import type { VlessLink } from '../models/vlessLink';
import type { ModelContext } from './controllerServices';

/** How often the ports are asked while the connection stays ended. */
export const returnPollMs = 5_000;
/** How long after the failure a node's return still brings a connect. */
export const returnWatchMs = 600_000;

export interface ReturnWatchHooks {
  /** The nodes a connect would use now. */
  readonly nodes: () => readonly VlessLink[];
  /** The connection still stands ended by that failure, and nothing else runs. */
  readonly ended: () => boolean;
  readonly connect: () => Promise<void>;
}

export class ReturnWatch {
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private until = 0;
  /** The nodes that answered when the watch began, or at the last look. */
  private answering: ReadonlySet<string> | undefined = undefined;
  /** The connect under way is this watch's own: if it fails too, there is no second one. */
  private retrying = false;
  private generation = 0;

  constructor(
    private readonly context: ModelContext,
    private readonly hooks: ReturnWatchHooks,
  ) {}

  /** A connect came to nothing: watch for a node coming back, unless this was the retry. */
  start(): void {
    this.stop();
    if (this.retrying) {
      this.retrying = false;
      return;
    }
    this.until = Date.now() + returnWatchMs;
    this.answering = undefined;
    this.schedule(0);
  }

  /** A connect or a disconnect of the user's: the watch has nothing left to do. */
  stop(): void {
    this.generation += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    const generation = this.generation;
    this.timer = setTimeout(() => void this.look(generation), ms);
  }

  private async look(generation: number): Promise<void> {
    this.timer = undefined;
    if (!this.hooks.ended() || Date.now() > this.until) return;
    const ranked = await this.context.services.nodeProbe.rank(this.hooks.nodes()).catch(() => []);
    if (generation !== this.generation || !this.hooks.ended()) return;
    const now = new Set(
      ranked.filter((result) => result.latency !== undefined).map((result) => result.link.uri),
    );
    const before = this.answering;
    this.answering = now;
    if (before && [...now].some((uri) => !before.has(uri))) {
      this.retrying = true;
      await this.hooks.connect();
      this.retrying = false;
      return;
    }
    this.schedule(returnPollMs);
  }

  dispose(): void {
    this.stop();
  }
}
