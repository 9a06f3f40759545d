// What a connect needs before its start can leave, read ahead of the tap and
// kept current: the routing inputs, read again once each write of them has
// landed, and the VPN permission granted earlier in this run. A tap that finds
// both sends its start in its own turn: an answer to a call made from a tap
// reaches the page only after its next frame.
import { EngineCodedError } from '../platform';
import { ruDirectDomains } from '../services/storage/ruDomains';
import { bypassAppsKey, storeKeys, type WriteListener } from '../services/storage/secureStore';
import type { TunnelRouting } from '../services/tunnel/vlessTunnel';
import type { ControllerServices } from './controllerServices';

/** What the routing inputs are read from: a write of any of these keys makes a read of them stale. */
const routingKeys: ReadonlySet<string> = new Set([
  bypassAppsKey,
  storeKeys.ruDomainRouting,
  storeKeys.customDomains,
]);

/** The engine's refusal of a start for want of the VPN permission (the phone's `NO_PERMISSION`). */
export function isPermissionMissing(error: unknown): boolean {
  return error instanceof EngineCodedError && error.code === 'NO_PERMISSION';
}

type RoutingSources = Pick<ControllerServices, 'store' | 'splitTunnel'>;

/** All three at once: bypass apps, the Russian-routing flag, direct domains. */
export async function readRouting({ store, splitTunnel }: RoutingSources): Promise<TunnelRouting> {
  const [packages, ruRouting, custom] = await Promise.all([
    splitTunnel.bypassPackages(),
    store.ruDomainRouting(),
    store.customDomains(),
  ]);
  return { blockedApps: [...packages], ruRouting, domains: [...ruDirectDomains, ...custom] };
}

export class StartInputs {
  /** The last read, while no write of its keys has begun since. */
  private held: Promise<TunnelRouting> | undefined = undefined;
  /** The landing of the writes begun since the last read; reads meanwhile are not held. */
  private settling: Promise<void> | undefined = undefined;
  private granted = false;

  constructor(private readonly sources: RoutingSources) {
    const written: WriteListener = (keys) => {
      if (keys.some((key) => routingKeys.has(key))) this.stale();
    };
    sources.store.onWrite(written);
    sources.splitTunnel.onWrite(written);
  }

  /** The routing inputs as they stand: those read ahead, else read now. */
  routing(): Promise<TunnelRouting> {
    return this.held ?? this.readAhead();
  }

  /** Reads the routing inputs now, and holds them for the next start unless a write is landing. */
  readAhead(): Promise<TunnelRouting> {
    const read = readRouting(this.sources);
    // A failed read is the start's to report, when it reads again.
    read.catch(() => {
      if (this.held === read) this.held = undefined;
    });
    if (!this.settling) this.held = read;
    return read;
  }

  /** Whether the permission was granted in this run and no start has found it withdrawn since. */
  get permitted(): boolean {
    return this.granted;
  }

  /** The answer of a permission request, or false for a start refused for want of it. */
  notePermission(granted: boolean): void {
    this.granted = granted;
  }

  private stale(): void {
    this.held = undefined;
    const { store, splitTunnel } = this.sources;
    const settling = Promise.all([store.settled(), splitTunnel.settled()]).then(() => {
      if (this.settling !== settling) return;
      this.settling = undefined;
      void this.readAhead();
    });
    this.settling = settling;
  }
}
