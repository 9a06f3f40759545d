// What the home screen and the pages around it show of the connection, derived
// from it and the watchdog's verdict in one place, so no screen weighs
// statuses against each other itself.
import { statusOf, type Connection } from './connection';
import type { TunnelHealth } from './livenessModel';
import { VpnStatus } from './vpnStatus';

export interface Home {
  /** The word of the status line. */
  readonly status: VpnStatus;
  /** The tunnel is up: traffic counters, exit and reapplying settings mean something. */
  readonly connected: boolean;
  /** A start or a failover is under way. */
  readonly connecting: boolean;
  /** Up, but its server stopped answering (the watchdog's word). */
  readonly unwell: boolean;
  /** The connection failed, or is up and carries nothing: what a reconnect could mend. */
  readonly failing: boolean;
  /** What a tap on the power button does: a start under way takes no tap. */
  readonly tap: 'connect' | 'disconnect' | 'none';
}

export function homeOf(connection: Connection, health: TunnelHealth): Home {
  const status = statusOf(connection);
  const connected = status === VpnStatus.connected;
  const connecting = status === VpnStatus.connecting;
  const unwell = connected && health.kind !== 'fine';
  return {
    status,
    connected,
    connecting,
    unwell,
    failing: status === VpnStatus.error || unwell,
    tap: connected ? 'disconnect' : connecting ? 'none' : 'connect',
  };
}

/**
 * `homeOf`, made anew only when the connection or the verdict changed, so a
 * screen that selects the whole value is not drawn again for anything else.
 */
export function homeReader(): (connection: Connection, health: TunnelHealth) => Home {
  let last: { connection: Connection; health: TunnelHealth; home: Home } | undefined;
  return (connection, health) => {
    if (last?.connection !== connection || last.health !== health) {
      last = { connection, health, home: homeOf(connection, health) };
    }
    return last.home;
  };
}
