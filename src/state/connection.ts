// The connection as one value: each phase carries only the facts that hold in
// it, so an error without its message, a tunnel both up and failing over, or a
// verdict on servers with no tunnel up, cannot be written down. The status
// screens read, and home, are derived from it.
import type { VlessLink } from '../models/vlessLink';
import { VpnStatus } from './vpnStatus';

/** What exit detection has learnt of a balanced tunnel. */
export interface ExitTrack {
  /** The node found to carry the traffic. */
  readonly node: VlessLink | undefined;
  /** Another node seen by the latest detections in a row, and how many times. */
  readonly pending: { readonly uri: string; readonly hits: number } | undefined;
}

export const noExit: ExitTrack = Object.freeze({ node: undefined, pending: undefined });

/** What the watchdog says about a connected tunnel beyond "connected". */
export type TunnelHealth =
  | { readonly kind: 'fine' }
  /** The chosen location's node does not answer and its country has no other node that does. */
  | { readonly kind: 'serverDown'; readonly link: VlessLink }
  /** No node of the tunnel answers. */
  | { readonly kind: 'allDown' };

export const fineHealth: TunnelHealth = Object.freeze({ kind: 'fine' });

/**
 * A restart by the watchdog under way, while the tunnel stays connected for
 * the user: 'started' once the start call has returned, when a disconnected
 * event is the new tunnel's own.
 */
export type Healing = 'starting' | 'started';

export type Connection =
  | { readonly kind: 'disconnected' }
  /** `asked`: the user's stop, which holds until the engine is down whatever its samples say. */
  | { readonly kind: 'disconnecting'; readonly asked: boolean }
  /**
   * A start under way: `candidate` is the link being started, none for a
   * balanced start or one the engine began itself; `exit` is what a live
   * reapply of a balanced tunnel carries over; `standby`, the nodes a
   * balanced start keeps out of its balancer.
   */
  | {
      readonly kind: 'connecting';
      readonly candidate: VlessLink | undefined;
      readonly exit: ExitTrack;
      readonly standby: readonly string[];
    }
  /**
   * `link` is the link the tunnel runs; none when balanced (the engine picks)
   * or not known. `health` is the watchdog's verdict on this tunnel.
   */
  | {
      readonly kind: 'connected';
      readonly link: VlessLink | undefined;
      readonly exit: ExitTrack;
      readonly standby: readonly string[];
      readonly health: TunnelHealth;
      readonly healing: Healing | undefined;
    }
  /** Reconnecting on its own after a drop: `attempt` counts since the budget was last reset. */
  | {
      readonly kind: 'failingOver';
      readonly attempt: number;
      readonly candidate: VlessLink | undefined;
      readonly standby: readonly string[];
    }
  | { readonly kind: 'error'; readonly message: string };

export const disconnected: Connection = Object.freeze({ kind: 'disconnected' });
export const disconnecting: Connection = Object.freeze({ kind: 'disconnecting', asked: false });
export const stopping: Connection = Object.freeze({ kind: 'disconnecting', asked: true });

/** The watchdog's verdict: only a connected tunnel has one. */
export function healthOf(connection: Connection): TunnelHealth {
  return connection.kind === 'connected' ? connection.health : fineHealth;
}

export function statusOf(connection: Connection): VpnStatus {
  return connection.kind === 'failingOver' ? VpnStatus.connecting : VpnStatus[connection.kind];
}

/** Connected or on the way there: what the power button and the toggles treat as "on". */
export function isUp(status: VpnStatus): boolean {
  return status === VpnStatus.connected || status === VpnStatus.connecting;
}

const exitHitsToSwitch = 2;

/** Takes the first node found at once; a change of node needs two detections of it in a row. */
export function nextExit(exit: ExitTrack, found: VlessLink): ExitTrack {
  if (!exit.node) return { node: found, pending: undefined };
  if (found.uri === exit.node.uri) return { node: exit.node, pending: undefined };
  const hits = exit.pending?.uri === found.uri ? exit.pending.hits + 1 : 1;
  if (hits < exitHitsToSwitch) return { node: exit.node, pending: { uri: found.uri, hits } };
  return { node: found, pending: undefined };
}
