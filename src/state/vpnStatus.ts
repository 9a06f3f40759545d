// The status the user sees: the tunnel's own four, and the failure that only
// the controller sets (a connection or reapply that came to nothing).
import { TunnelStatus } from '../services/tunnel/vlessTunnel';

/** In their defined order. */
export const VpnStatus = { ...TunnelStatus, error: 'error' } as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

export const vpnStatuses: readonly VpnStatus[] = Object.values(VpnStatus);
