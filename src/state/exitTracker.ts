// Which node of a balanced tunnel carries the traffic: the echo service's view
// of the public address, matched to a node of the subscription, at once after
// each connected event, after 12 seconds and then every 25. What it finds is
// written into the connection, which owns it.
import { VlessLink } from '../models/vlessLink';
import { nextExit, noExit, type ExitTrack } from './connection';
import type { ExitDetector } from './controllerServices';

const firstExitDetectionMs = 12_000;
const exitDetectionPeriodMs = 25_000;

/** The connection as exit tracking reads and writes it. */
export interface ExitHost {
  /** Connected in balanced operation: the only time there is an exit to find. */
  tracking(): boolean;
  /** What the connected tunnel knows of its exit; none while not connected. */
  exit(): ExitTrack | undefined;
  /** Writes what was found into a connected tunnel; does nothing otherwise. */
  setExit(exit: ExitTrack): void;
  /** Every node a balanced tunnel may exit from: the VLESS links, then the Shadowsocks ones. */
  readonly links: readonly VlessLink[];
  readonly ssUris: readonly string[];
  readonly notify: () => void;
}

export class ExitTracker {
  private firstDetection: ReturnType<typeof setTimeout> | undefined = undefined;
  private detectionTimer: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(
    private readonly host: ExitHost,
    private readonly detector: ExitDetector,
  ) {}

  /**
   * Run on every connected event; outside balanced operation it stops instead.
   * The first detection goes out at once: the tunnel has just carried its
   * check, so the echo service answers through it.
   */
  start(): void {
    if (!this.host.tracking()) {
      this.stop();
      return;
    }
    this.pause();
    const exit = this.host.exit();
    if (exit) this.host.setExit({ node: exit.node, pending: undefined });
    void this.detect();
    this.firstDetection = setTimeout(() => void this.detect(), firstExitDetectionMs);
    this.detectionTimer = setInterval(() => void this.detect(), exitDetectionPeriodMs);
  }

  /** Ends tracking and forgets the exit. */
  stop(): void {
    this.pause();
    if (this.host.exit()) this.host.setExit(noExit);
  }

  /** Ends the detections and leaves what was found as it is. */
  pause(): void {
    clearTimeout(this.firstDetection);
    clearInterval(this.detectionTimer);
    this.firstDetection = undefined;
    this.detectionTimer = undefined;
  }

  private async detect(): Promise<void> {
    if (!this.host.tracking()) return;
    const address = await this.detector.fetch().catch(() => undefined);
    // The tunnel may have gone down, or automatic mode off, while the echo service answered.
    const current = this.host.exit();
    if (address === undefined || !current || !this.host.tracking()) return;
    const found = this.detector.matchNode(this.candidates(), address);
    if (!found) return;
    const exit = nextExit(current, found);
    this.host.setExit(exit);
    if (exit.node !== current.node) this.host.notify();
  }

  /** Shadowsocks links are read the same way, for their host and name. */
  private candidates(): VlessLink[] {
    return [...this.host.links, ...this.host.ssUris.map((uri) => VlessLink.parse(uri))];
  }
}
