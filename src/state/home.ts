// What the home screen and the pages around it show of the connection, derived
// from it (the watchdog's verdict included) in one place, so no screen weighs
// statuses against each other itself.
import { statusOf, type Connection } from './connection';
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

export function homeOf(connection: Connection): Home {
  const status = statusOf(connection);
  const connected = connection.kind === 'connected';
  const connecting = status === VpnStatus.connecting;
  const unwell = connection.kind === 'connected' && connection.health.kind !== 'fine';
  return {
    status,
    connected,
    connecting,
    unwell,
    failing: status === VpnStatus.error || unwell,
    tap: connected ? 'disconnect' : connecting ? 'none' : 'connect',
  };
}

function sameHome(a: Home, b: Home): boolean {
  return (Object.keys(a) as (keyof Home)[]).every((key) => a[key] === b[key]);
}

/**
 * `homeOf`, a new value only when what it says changed, so a screen that
 * selects the whole value is not drawn again for the exit found, a restart
 * by the watchdog or anything else the connection holds.
 */
export function homeReader(): (connection: Connection) => Home {
  let last: { connection: Connection; home: Home } | undefined;
  return (connection) => {
    if (last?.connection === connection) return last.home;
    const home = homeOf(connection);
    last = { connection, home: last && sameHome(last.home, home) ? last.home : home };
    return last.home;
  };
}
